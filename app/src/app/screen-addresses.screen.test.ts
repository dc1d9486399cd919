/*
 * Checks both directions between browser addresses and screens, then how chats stack up in split
 * and narrow windows. Addresses go through actionForAddress and come back out through
 * getPathFromState, both driven by the same screenAddresses table. The split tests need no
 * rendering: they feed push actions to a real stack router overlaid with the chat-replacing one
 * and compare the resulting route names.
 */
import { getPathFromState, StackActions, StackRouter, type ParamListBase, type StackNavigationState } from '@react-navigation/native';

import { actionForAddress, screenAddresses } from './screen-addresses';
import { chatReplacingRouter, SplitState } from './wide-layout';

describe('the screen an address names', () => {
  // The /profile/edit row guards against the pattern profile/:userId taking "edit" for a user id.
  // In the last row the percent escape is cut short, so decoding fails and the address must yield
  // no action instead of an exception.
  test.each<[string, string | undefined, object | undefined]>([
    ['/chat/12?title=Ann%20Archer&otherUserId=5', 'Chat', { chatId: '12', title: 'Ann Archer', otherUserId: '5' }],
    ['/profile/7?displayName=Bob', 'UserProfile', { userId: '7', displayName: 'Bob' }],
    ['/profile/edit', 'EditProfile', undefined],
    ['/admin/bans', 'AdminBans', undefined],
    ['/settings', 'Settings', undefined],
    // The chats list itself, invite links, unknown and incomplete addresses open nothing above it.
    ['/', undefined, undefined],
    ['/@bob_1', undefined, undefined],
    ['/u/bob_1', undefined, undefined],
    ['/chat', undefined, undefined],
    ['/settings/more', undefined, undefined],
    ['/chat/%E0%A4%A', undefined, undefined],
  ])('%s opens %s', (address, screen, params) => {
    const action = actionForAddress(address) as { payload?: { name?: string; params?: object } } | undefined;
    expect(action?.payload?.name).toBe(screen);
    // Rows without params check the screen name alone.
    if (params) expect(action?.payload?.params).toEqual(params);
  });
});

test('a chat\'s address carries its title and the other person, not the avatar\'s address', () => {
  const params = { chatId: '12', title: 'Ann Archer', otherUserId: '5', otherAvatarUrl: 'http://127.0.0.1/media/avatars/a.png' };
  const path = getPathFromState({ routes: [{ name: 'Home' }, { name: 'Chat', params }], index: 1 }, screenAddresses);
  expect(path).toBe('/chat/12?title=Ann%20Archer&otherUserId=5');
});

describe('opening a chat while the window is split', () => {
  const options = { routeNames: ['Home', 'Chat', 'UserProfile'], routeParamList: {}, routeGetIdList: {} };
  const stack = StackRouter({});

  function setUp(active: boolean) {
    const split = new SplitState();
    split.setActive(active);
    // The chat router supplies only getStateForAction, so spreading it last overrides that one
    // method and keeps the rest of the stack router.
    const router = { ...stack, ...chatReplacingRouter(split)(stack) };
    let state = stack.getInitialState(options) as StackNavigationState<ParamListBase>;
    const open = (name: string, params: object) => {
      // A router answers null for an action it does not handle; the previous state is then kept.
      // The state lives in the closure, so successive open calls build on each other.
      state = (router.getStateForAction(state, StackActions.push(name, params), options) ?? state) as StackNavigationState<ParamListBase>;
      return state.routes.map((r) => `${r.name}:${(r.params as { chatId?: string } | undefined)?.chatId ?? ''}`);
    };
    return open;
  }

  test('replaces the conversation beside the list, and the one already shown stays as it is', () => {
    const open = setUp(true);
    expect(open('Chat', { chatId: 'a' })).toEqual(['Home:', 'Chat:a']);
    expect(open('Chat', { chatId: 'b' })).toEqual(['Home:', 'Chat:b']);
    expect(open('Chat', { chatId: 'b' })).toEqual(['Home:', 'Chat:b']);
    // Above another screen a chat is pushed as on a phone.
    expect(open('UserProfile', {})).toEqual(['Home:', 'Chat:b', 'UserProfile:']);
    // With the profile on top the index is 2, not 1, so the replacing rule does not apply and chat
    // b stays underneath.
    expect(open('Chat', { chatId: 'c' })).toEqual(['Home:', 'Chat:b', 'UserProfile:', 'Chat:c']);
  });

  test('pushes every chat on a narrow window', () => {
    const open = setUp(false);
    open('Chat', { chatId: 'a' });
    expect(open('Chat', { chatId: 'b' })).toEqual(['Home:', 'Chat:a', 'Chat:b']);
  });
});
