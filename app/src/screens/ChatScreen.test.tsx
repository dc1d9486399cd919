/*
 * Renders the chat screen inside a navigation stack with fake services and checks what a user sees
 * and what the chat service is asked to do. The helper open signs in as user u1, mounts the screen
 * with the given route parameters and waits for the first updates. Tests then publish message
 * lists through the fake chat service and look at the result. The Android group feeds in insets, a
 * layout and a keyboard event by hand, and the final test plays the list's visibility report,
 * because nothing is really laid out here.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView, StyleSheet, VirtualizedList, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthSignedIn } from '../models/auth-session';
import { ProfileBundle } from '../models/user-profile';
import { UserSettings } from '../models/user-settings';
import type { ProfileService } from '../services/profile-service';
import { MessageList } from '../services/message-list';
import type { SettingsService } from '../services/settings-service';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { FakeChatService } from '../testing/fake-chat-service';
import { createdVideoPlayers } from '../testing/platform-fakes';
import { message } from '../testing/messages';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { ChatScreen, type ChatScreenParams } from './ChatScreen';

// Jest moves these calls above the imports, so the factories fetch the fakes with requireActual
// instead of using imported names. The screen then loads without native players, recorder, pickers
// or file access.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);
jest.mock('../platform/audio-player', () => jest.requireActual('../testing/platform-fakes').audioPlayerModule);
jest.mock('../platform/audio-recorder', () => jest.requireActual('../testing/platform-fakes').audioRecorderModule);
jest.mock('../platform/permissions', () => ({ requestPermission: jest.fn() }));
jest.mock('../platform/image-picker', () => ({ pickImage: jest.fn(), pickVideo: jest.fn() }));
jest.mock('../platform/file-picker', () => ({ pickFiles: jest.fn() }));
jest.mock('../platform/device-files', () => ({ deviceFiles: {} }));
// A bubble that cannot draw the message "💥 boom", as one could fail on a reply it did not expect.
jest.mock('../widgets/MessageBubble', () => {
  const { createElement } = jest.requireActual('react');
  // Every other message goes to the real bubble, so the tests below still check real drawing.
  const actual = jest.requireActual('../widgets/MessageBubble');
  return {
    MessageBubble(props: { message: { text: string | null } }) {
      // Thrown during render, as an error boundary only catches errors raised while drawing, not
      // those from event handlers.
      if (props.message.text === '💥 boom') throw new Error('bubble could not draw');
      return createElement(actual.MessageBubble, props);
    },
  };
});

/**
 * Goes through fromJson, so the screen gets a real ProfileBundle and only the avatar address
 * varies between tests.
 */
const bundle = (avatarUrl: string | null) =>
  ProfileBundle.fromJson({ profile: { username: 'bob', displayName: 'Bob', avatarUrl }, recentMedia: [] });

async function open(
  params: ChatScreenParams,
  options: { voiceCalls?: boolean; profile?: () => Promise<ProfileBundle>; withProfileScreen?: boolean } = {},
) {
  const auth = new FakeAuthService();
  // The signed-in id decides whose messages are whose: senderId 'u1' is the user's own, any other
  // sender is the other person.
  auth.authState = new AuthSignedIn(session({ id: 'u1' }));
  const chat = new FakeChatService();
  const profile = { loadProfile: jest.fn(options.profile ?? (async () => bundle(null))) };
  const settings = { settings: UserSettings.fromJson({ voiceCallsEnabled: options.voiceCalls ?? false }) };
  const user = userEvent.setup();
  // Leaving UserProfile out of the routes imitates an app without that screen, in which case the
  // title has nowhere to lead.
  const routes = { Chat: ChatScreen, ...(options.withProfileScreen === false ? {} : { UserProfile: StandInScreen }) };
  const view = await renderInStack({
    services: {
      auth: auth.asService(),
      chat: chat.asService(),
      profile: profile as unknown as ProfileService,
      settings: settings as unknown as SettingsService,
    },
    routes,
    initialParams: params,
  });
  // The avatar's profile fetch answers at once; let its update land inside act.
  await settle();
  return { chat, profile, user, view };
}


describe('opening and closing', () => {
  test('the chat becomes active while shown and its messages are watched; closing clears only the active chat', async () => {
    const { chat, view } = await open({ chatId: 'c1', title: 'Bob' });
    expect(chat.setActiveChat).toHaveBeenCalledWith('c1');
    expect(chat.watchMessages).toHaveBeenCalledWith('c1');
    expect(chat.activeChatId).toBe('c1');
    await view.unmountAsync();
    // The active chat has to be null again after closing, while setActiveChat has still been
    // called only once, so the clearing must happen without a second call to it.
    expect(chat.activeChatId).toBeNull();
    expect(chat.setActiveChat).toHaveBeenCalledTimes(1);
  });
});

describe('the avatar', () => {
  test('without an avatar address the other user’s profile is fetched once and its avatar shown', async () => {
    const { chat, profile } = await open({ chatId: 'c1', title: 'Bob', otherUserId: 'u2' }, { profile: async () => bundle('https://m.test/bob.png') });
    await settle();
    // A fetch that ran again on each redraw would show here, since the arriving avatar itself
    // causes one.
    expect(profile.loadProfile).toHaveBeenCalledTimes(1);
    expect(profile.loadProfile).toHaveBeenCalledWith('u2');
    // Drawn, though hidden from screen readers: the title beside it names the person.
    expect(screen.getByTestId('user-avatar-media', { includeHiddenElements: true })).toBeOnTheScreen();
    // The redraw with the avatar also polls.
    expect(chat.watchMessages).toHaveBeenCalledTimes(2);
  });

  // Both cases leave nothing to look up: either the address is already known, or there is no user
  // id to ask for.
  test.each([
    ['an avatar address given', { otherUserId: 'u2', otherAvatarUrl: 'https://m.test/a.png' }],
    ['no other user', {}],
  ])('with %s nothing is fetched', async (_name, extra) => {
    const { profile } = await open({ chatId: 'c1', title: 'Bob', ...extra });
    await settle();
    expect(profile.loadProfile).not.toHaveBeenCalled();
  });

  // A failed fetch has to end just like a missing avatar. The title is the lowercase "bob", so
  // finding "B" also shows that the letter is capitalised.
  test.each([
    ['a profile without avatar', async () => bundle(null)],
    ['a failed fetch', () => Promise.reject(new Error('offline'))],
  ])('%s keeps the letter', async (_name, load) => {
    await open({ chatId: 'c1', title: 'bob', otherUserId: 'u2' }, { profile: load });
    await settle();
    expect(screen.getByText('B', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

describe('the title', () => {
  test('a tap opens the other user’s profile', async () => {
    const { user } = await open({ chatId: 'c1', title: 'Bob', otherUserId: 'u2', otherAvatarUrl: 'x.png' });
    await user.press(screen.getByTestId('chat-title'));
    expect(await screen.findByTestId('stand-in')).toHaveTextContent('UserProfile {"userId":"u2","displayName":"Bob"}');
  });

  // Two separate conditions are needed for the title to be pressable, a user id and a registered
  // profile route; each row removes one of them.
  test.each([
    ['without another user', { otherUserId: undefined }, true],
    ['before the profile screen is part of the app', { otherUserId: 'u2' }, false],
  ])('%s it does nothing', async (_name, extra, withProfileScreen) => {
    const { user } = await open({ chatId: 'c1', title: 'Bob', otherAvatarUrl: 'x.png', ...extra }, { withProfileScreen });
    expect(screen.getByTestId('chat-title')).toBeDisabled();
    await user.press(screen.getByTestId('chat-title'));
    expect(screen.queryByTestId('stand-in')).toBeNull();
    expect(screen.getByText('Bob')).toBeOnTheScreen();
  });
});

describe('the voice call notice', () => {
  // The flag is the user's own setting, and the button answers with a notice in both cases; only
  // the text differs.
  test.each([
    [true, 'Voice calling is in beta. WebRTC signaling will connect you to Bob in a future update.'],
    [false, 'Enable "Allow voice calls" in Settings to receive calls.'],
  ])('voice calls %s: %s', async (voiceCalls, text) => {
    const { user } = await open({ chatId: 'c1', title: 'Bob' }, { voiceCalls });
    await user.press(screen.getByRole('button', { name: 'Voice call' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    await user.press(screen.getByText('OK'));
    // The dialog leaves at the end of its fade.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('the messages', () => {
  test('loading until the first list, then "Say hello 👋" for an empty one', async () => {
    const { chat } = await open({ chatId: 'c1', title: 'Bob' });
    expect(screen.getByText('Loading messages…')).toBeOnTheScreen();
    // An empty list is an answer, unlike no list at all, so the greeting must replace the loading
    // text only now.
    await act(async () => chat.messagesOf('c1').publish(MessageList.empty));
    expect(screen.getByText('Say hello 👋')).toBeOnTheScreen();
    expect(screen.queryByText('Loading messages…')).toBeNull();
  });

  // Lists are published newest first. An inverted list draws its first item at the bottom, so the
  // order needs no reversing.
  test('messages are drawn newest at the bottom, own ones with their ticks', async () => {
    const { chat } = await open({ chatId: 'c1', title: 'Bob' });
    await act(async () =>
      chat.messagesOf('c1').publish(
        MessageList.fromArray([
          message({ id: '2', senderId: 'u1', text: 'newest', status: 'read' }),
          message({ id: '1', senderId: 'u2', text: 'oldest', status: 'read' }),
        ]),
      ),
    );
    expect(screen.getByTestId('message-list')).toHaveProp('inverted', true);
    expect(screen.getByText('newest')).toBeOnTheScreen();
    expect(screen.getByText('oldest')).toBeOnTheScreen();
    // Both messages are marked read but only "newest" comes from u1, so a single set of ticks
    // shows that the other person's messages get none.
    expect(screen.getAllByTestId('message-ticks')).toHaveLength(1);
    expect(screen.getByTestId('message-bubble-2')).toHaveAccessibleName('My message');
    expect(screen.getByTestId('message-bubble-1')).toHaveAccessibleName('Their message');
  });

  test('a bubble that fails to draw is replaced by the red page in its place; the others and the screen stay', async () => {
    // React reports errors thrown while drawing to the console; silencing it keeps the expected
    // failure out of the test output.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { chat } = await open({ chatId: 'c1', title: 'Bob' });
    await act(async () =>
      chat.messagesOf('c1').publish(MessageList.fromArray([message({ id: '3', text: 'after' }), message({ id: '2', text: '💥 boom' }), message({ id: '1', text: 'before' })])),
    );
    // The error page stands in for one row only. The messages on both sides and the composer below
    // have to survive, so the failure must be caught around each bubble and not around the whole
    // list.
    expect(screen.getByText('Lumora failed to start:\n\nError: bubble could not draw')).toBeOnTheScreen();
    expect(screen.getByText('after')).toBeOnTheScreen();
    expect(screen.getByText('before')).toBeOnTheScreen();
    expect(screen.getByTestId('composer-attach')).toBeOnTheScreen();
    // A new version of the message is drawn again.
    await act(async () => chat.messagesOf('c1').publish(MessageList.fromArray([message({ id: '2', text: 'mended' }), message({ id: '1', text: 'before' })])));
    // The id is still '2', so a row that stayed in its failed state for that id would go on
    // showing the error page.
    expect(screen.getByText('mended')).toBeOnTheScreen();
    expect(screen.queryByText(/^Lumora failed to start/)).toBeNull();
    log.mockRestore();
  });

  test('sending brings the list to the newest message', async () => {
    const { chat, user } = await open({ chatId: 'c1', title: 'Bob' });
    await act(async () => chat.messagesOf('c1').publish(MessageList.fromArray([message({ id: '1', text: 'hello' })])));
    // Spied on the prototype because FlatList passes its scrolling on to a VirtualizedList that
    // the test has no direct handle on. The spy is added after the first list, so only later
    // scrolling is recorded.
    const scrolled = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    await user.type(screen.getByTestId('composer-input'), 'hi');
    await user.press(screen.getByTestId('composer-send'));
    // In an inverted list offset 0 is the bottom, where the newest message stands.
    expect(scrolled).toHaveBeenCalledWith({ offset: 0, animated: true });
    scrolled.mockRestore();
  });

  test('ten thousand messages draw only the first screenfuls', async () => {
    const { chat } = await open({ chatId: 'c1', title: 'Bob' });
    // Counts down to keep the newest-first order: index 0 gives m10000 and index 9999 gives m1.
    const many = Array.from({ length: 10_000 }, (_, i) => message({ id: String(10_000 - i), text: `m${10_000 - i}` }));
    await act(async () => chat.messagesOf('c1').publish(MessageList.fromArray(many)));
    expect(screen.getByText('m10000')).toBeOnTheScreen();
    // The limit is deliberately loose. It does not fix the batch size, only that the number of
    // drawn rows stays far below the 10,000 published.
    expect(screen.getAllByTestId(/^message-bubble-/).length).toBeLessThan(200);
  });

  // Uses c7 and not the usual c1, so a fixed or left-over chat id would be noticed.
  test('the composer sends into this chat', async () => {
    const { chat, user } = await open({ chatId: 'c7', title: 'Bob' });
    await user.type(screen.getByTestId('composer-input'), 'hi');
    await user.press(screen.getByRole('button', { name: 'Send' }));
    expect(chat.sendText).toHaveBeenCalledWith('c7', 'hi');
  });
});

// As a phone drawn edge to edge (target SDK 36) with a three-button navigation bar 48 high lays it out.
describe('on Android, edge to edge', () => {
  const SCREEN_HEIGHT = 915;
  const NAV_BAR = 48;
  const KEYBOARD_TOP = 579;
  // Remembered before any test replaces it and put back after each one, because a mocked return
  // value would otherwise carry over into later tests.
  const insetsAsMocked = jest.mocked(useSafeAreaInsets).getMockImplementation();
  afterEach(() => jest.mocked(useSafeAreaInsets).mockImplementation(insetsAsMocked));

  /** The space left between the composer's row and the edge below it (keyboard top or nav bar). */
  function composerGap(keyboardTop: number | null): number {
    // The avoiding view has no bottom padding while the keyboard is closed, hence the fallback to
    // 0.
    const avoidingPadding = Number(StyleSheet.flatten(avoidingStyle()).paddingBottom ?? 0);
    let row = screen.getByTestId('composer-input').parent;
    // Climbs from the input to the nearest ancestor that sets a bottom padding, which is taken as
    // the composer's row. A layout change that puts such padding on a view in between would make
    // this measure the wrong one.
    while (row && StyleSheet.flatten(row.props.style as ViewStyle)?.paddingBottom === undefined) row = row.parent;
    const rowPadding = Number(StyleSheet.flatten(row!.props.style as ViewStyle).paddingBottom);
    const rowBottom = SCREEN_HEIGHT - avoidingPadding - rowPadding;
    // With the keyboard closed the edge is 915 - 48 = 867, so a gap of 8 needs paddings of 56 in
    // total. With the keyboard open the edge is 579 and the paddings must add up to 344: 915 - 344
    // = 571, and 579 - 571 = 8.
    return (keyboardTop ?? SCREEN_HEIGHT - NAV_BAR) - rowBottom;
  }

  /** The style of the view the avoiding view draws, which carries its keyboard padding. */
  function avoidingStyle(): ViewStyle {
    // Nodes with a string type are host views; the first one found is the outermost that the
    // avoiding view draws.
    const [drawn] = screen.UNSAFE_getByType(KeyboardAvoidingView).findAll((node) => typeof node.type === 'string');
    return StyleSheet.flatten(drawn.props.style as ViewStyle);
  }

  test('the composer sits 8 above the navigation bar, and 8 above the keyboard when it opens', async () => {
    // Has to be set before open, so that the first render already sees the navigation bar.
    jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: NAV_BAR, left: 0, right: 0 });
    await open({ chatId: 'c1', title: 'Bob' });
    const [drawn] = screen.UNSAFE_getByType(KeyboardAvoidingView).findAll((node) => typeof node.type === 'string');
    // No layout happens in the test renderer, so the frame is reported by hand. The avoiding view
    // needs it to work out how far the keyboard overlaps, so this has to come before the keyboard
    // event.
    fireEvent(drawn, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: SCREEN_HEIGHT } },
      // The event is a plain object, so it must bring along the persist method that React Native's
      // avoiding view calls on it.
      persist: () => undefined,
    });
    await settle();
    expect(composerGap(null)).toBe(8);
    // What ReactRootView sends on Android 11+: screenY is the keyboard's top, height the keyboard
    // less the system bars.
    await act(async () => {
      // The reported height is 915 - 579 - 48 = 288, although the keyboard covers 336 of the
      // screen. Padding taken from the height alone would be 48 short, which is what the check
      // below would reveal.
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: KEYBOARD_TOP, width: 412, height: SCREEN_HEIGHT - KEYBOARD_TOP - NAV_BAR },
      });
    });
    await settle();
    expect(composerGap(KEYBOARD_TOP)).toBe(8);
  });

  test('rows scrolled out of the conversation are detached from the view tree', async () => {
    const { chat } = await open({ chatId: 'c1', title: 'Bob' });
    await act(async () => chat.messagesOf('c1').publish(MessageList.fromArray([message({ id: '1', text: 'hi' })])));
    // Detaching itself is native work that cannot be seen here, so the test settles for the
    // property that asks for it.
    expect(screen.getByTestId('message-list')).toHaveProp('removeClippedSubviews', true);
  });
});

test('only the video messages the list reports on screen hold a player', async () => {
  // Emptied in place because the fake module adds its players to this same array; players from
  // earlier tests would otherwise be counted.
  createdVideoPlayers.length = 0;
  const { chat } = await open({ chatId: 'c1', title: 'Bob' });
  const videos = [message({ id: '2', type: 'video', mediaUrl: 'https://m.test/2.mp4' }), message({ id: '1', type: 'video', mediaUrl: 'https://m.test/1.mp4' })];
  await act(async () => chat.messagesOf('c1').publish(MessageList.fromArray(videos)));
  // Read again on each call, since players are released as the list's report changes. A released
  // player stays in the array and is filtered out.
  const alive = () => createdVideoPlayers.filter((p) => !p.released).map((p) => p.url);
  // Until the list has measured what it shows, both count as on screen.
  expect(alive().sort()).toEqual(['https://m.test/1.mp4', 'https://m.test/2.mp4']);
  // Without measured rows the list would not report anything by itself, so its handler is taken
  // from the props and called directly.
  const report = screen.getByTestId('message-list').props.onViewableItemsChanged;
  await act(async () => report({ viewableItems: [{ item: videos[0], key: '2', index: 0, isViewable: true }], changed: [] }));
  // Message 1 is missing from the report, so its player must have been released, while the one for
  // message 2 is kept.
  expect(alive()).toEqual(['https://m.test/2.mp4']);
});
