import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { AuthSignedIn } from '../models/auth-session';
import { ProfileBundle } from '../models/user-profile';
import { AppException } from '../services/api-errors';
import type { ProfileService } from '../services/profile-service';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { deferred } from '../testing/deferred';
import { FakeChatService } from '../testing/fake-chat-service';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { UserProfileScreen } from './UserProfileScreen';

// Jest lifts this call above the imports, so the factory fetches the fake through `requireActual`
// and does not refer to an imported name.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);

/**
 * Goes through the JSON parser, so a test can give just the fields it cares about and leave the
 * others out.
 */
const bundle = (profile: object, recentMedia: object[] = []) => ProfileBundle.fromJson({ profile, recentMedia });

/** loadProfile answers each call with the next of `answers` (a bundle, or a failure to throw). */
async function open(userId: string, answers: (ProfileBundle | Error)[], signedInAs: string | null = 'u1', chat?: FakeChatService) {
  const auth = new FakeAuthService();
  // Null means signed out. It has to be passed explicitly, since leaving the argument out signs in
  // as u1.
  if (signedInAs !== null) auth.authState = new AuthSignedIn(session({ id: signedInAs }));
  // Loads that have been asked for but not answered, oldest first. Calling `answer` with none
  // outstanding throws, which exposes a load that was expected but never made.
  const pending: { resolve: () => void }[] = [];
  let call = 0;
  const profile = {
    loadProfile: jest.fn((_id: string) => {
      // The index stops at the last entry, so that one repeats: with two answers, the first call
      // gets the first, and the second, third and later calls get the second.
      const answer = answers[Math.min(call++, answers.length - 1)]!;
      return new Promise<ProfileBundle>((resolve, reject) => {
        pending.push({ resolve: () => (answer instanceof Error ? reject(answer) : resolve(answer)) });
      });
    }),
  };
  // The chat service and the Chat route are supplied together or not at all. The given display
  // name differs from the names in the loaded profiles, so the title reveals whether it comes from
  // the route or from the profile.
  const view = await renderInStack({
    services: { auth: auth.asService(), profile: profile as unknown as ProfileService, chat: chat?.asService() },
    routes: { UserProfile: UserProfileScreen, EditProfile: StandInScreen, ...(chat ? { Chat: StandInScreen } : {}) },
    initialParams: { userId, displayName: 'Given Name' },
  });
  /** Lets the oldest outstanding load answer. */
  const answer = () => act(async () => pending.shift()!.resolve());
  return { profile, view, answer, user: userEvent.setup() };
}

describe('loading', () => {
  test('the spinner and the given name show until the profile arrives, then its name and header', async () => {
    const { profile, answer } = await open('u2', [bundle({ username: 'bob', displayName: 'Bob Baker' })]);
    expect(profile.loadProfile).toHaveBeenCalledWith('u2');
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-title')).toHaveTextContent('Given Name');
    await answer();
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByTestId('profile-title')).toHaveTextContent('Bob Baker');
    expect(within(screen.getByTestId('profile-header')).getByText('@bob')).toBeOnTheScreen();
    expect(screen.getByText('Recent photos & GIFs in your chats')).toBeOnTheScreen();
  });

  test('a 500 without an error text shows only the failure, with the given name kept', async () => {
    const { answer } = await open('u2', [new AppException('Request failed (500)')]);
    await answer();
    expect(screen.getByTestId('profile-error')).toHaveTextContent('Exception: Request failed (500)');
    expect(screen.queryByTestId('profile-slides')).toBeNull();
    expect(screen.queryByTestId('profile-header')).toBeNull();
    // With no profile to take a name from, the title must go on showing the one passed by the
    // route.
    expect(screen.getByTestId('profile-title')).toHaveTextContent('Given Name');
  });

  test('an empty username shows "@"', async () => {
    const { answer } = await open('u2', [bundle({ username: '', displayName: 'Nobody' })]);
    await answer();
    expect(within(screen.getByTestId('profile-header')).getByText('@')).toBeOnTheScreen();
  });
});

describe('own profile and someone else’s', () => {
  test('on someone else’s there is no edit action and the title leads nowhere', async () => {
    const { answer, user } = await open('u2', [bundle({ displayName: 'Bob' })]);
    await answer();
    expect(screen.queryByLabelText('Edit profile')).toBeNull();
    await user.press(screen.getByTestId('profile-title'));
    expect(screen.queryByTestId('stand-in')).toBeNull();
  });

  test('signed out, even the same id is not one’s own', async () => {
    // The id matches the default signed-in user; only the missing session makes this somebody
    // else's profile.
    const { answer } = await open('u1', [bundle({ displayName: 'Ann' })], null);
    await answer();
    expect(screen.queryByLabelText('Edit profile')).toBeNull();
  });

  // The targets are functions because the table is built before anything is rendered; the lookup
  // has to wait until the test body runs.
  test.each([
    ['the edit action', () => screen.getByLabelText('Edit profile')],
    ['the title', () => screen.getByTestId('profile-title')],
  ])('on one’s own, %s opens the edit screen, and closing it reloads the profile', async (_name, target) => {
    // The second answer adds an avatar, so the reload can be seen on the screen and not just
    // counted.
    const { profile, view, answer, user } = await open('u1', [
      bundle({ displayName: 'Ann' }),
      bundle({ displayName: 'Ann', avatarUrl: 'https://m.test/new.png' }),
    ]);
    await answer();
    await user.press(target());
    expect(screen.getByTestId('stand-in')).toHaveTextContent('EditProfile {}');
    // Opening the edit screen must not load anything; the second load belongs to the return.
    expect(profile.loadProfile).toHaveBeenCalledTimes(1);

    await act(async () => view.navigation.current!.goBack());
    expect(profile.loadProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    await answer();
    // Hidden elements are included so that an avatar left out of the accessibility tree still
    // counts.
    expect(screen.getAllByTestId('user-avatar-media', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.getByText('Profile photo')).toBeOnTheScreen();
  });
});

describe('the slide strip', () => {
  test('nothing to show: one "No photos yet" slide with the letter avatar, no dots, and the empty text', async () => {
    const { answer } = await open('u2', [bundle({ username: 'bob', displayName: 'Bob' })]);
    await answer();
    const strip = screen.getByTestId('profile-slides');
    expect(within(strip).getByText('No photos yet')).toBeOnTheScreen();
    // The letter is the initial of the display name "Bob", drawn because there is no picture.
    expect(within(strip).getByText('B')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-slide-dots')).toBeNull();
    expect(screen.getByTestId('profile-media-empty')).toHaveTextContent('No shared images yet.\nSend photos in chat to see them here.');
  });

  test('banner and avatar make two slides with two dots; turning the page moves the white dot', async () => {
    const { answer } = await open('u2', [bundle({ displayName: 'Bob', bannerUrl: 'https://m.test/b.png', avatarUrl: 'https://m.test/a.png' })]);
    await answer();
    const dots = within(screen.getByTestId('profile-slide-dots'));
    expect(dots.getByTestId('profile-slide-dot-0')).toHaveStyle({ backgroundColor: '#FFFFFF', width: 8, height: 8 });
    expect(dots.getByTestId('profile-slide-dot-1')).toHaveStyle({ backgroundColor: 'rgba(255,255,255,0.54)' });
    expect(dots.queryByTestId('profile-slide-dot-2')).toBeNull();
    expect(screen.getByText('Banner')).toBeOnTheScreen();
    // A banner and an avatar make slides but are not shared media, so the grid stays empty.
    expect(screen.getByTestId('profile-media-empty')).toBeOnTheScreen();

    const pager = screen.getByTestId('profile-slides-pager');
    // Asking the pager for its own page width keeps the test independent of the window size.
    // Scrolling by exactly one width lands on page 1, because the offset divided by the width is
    // 1.
    const width: number = pager.props.getItemLayout(null, 1).length;
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width, y: 0 }, contentSize: { width: 2 * width, height: 280 }, layoutMeasurement: { width, height: 280 } } });
    expect(screen.getByTestId('profile-slide-dot-1')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(screen.getByTestId('profile-slide-dot-0')).toHaveStyle({ backgroundColor: 'rgba(255,255,255,0.54)' });
  });
});

describe('the media grid', () => {
  test('one cell per item in order; an item without an address keeps a blank cell and makes no slide', async () => {
    // The middle item has an empty address. It must still take its place in the grid, or the item
    // after it would move up.
    const { answer } = await open('u2', [
      bundle({ displayName: 'Bob' }, [
        { url: 'https://m.test/1.png', isMine: true },
        { url: '' },
        { url: 'https://m.test/3.mp4' },
      ]),
    ]);
    await answer();
    const grid = within(screen.getByTestId('profile-media-grid'));
    // The pattern matches filled and blank cells alike, so this compares both the number of cells
    // and their order.
    expect(grid.getAllByTestId(/^profile-grid-/).map((cell) => cell.props.testID)).toEqual([
      'profile-grid-cell',
      'profile-grid-blank',
      'profile-grid-cell',
    ]);
    expect(grid.getByTestId('profile-grid-blank').children).toHaveLength(0);
    // Two usable items: two slides, two dots.
    expect(screen.getByTestId('profile-slide-dot-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-slide-dot-2')).toBeNull();
  });
});

describe('ways on from a profile', () => {
  const bob = (recentMedia: object[] = []) =>
    bundle({ username: 'bob', displayName: 'Bob Baker', avatarUrl: 'https://m.test/bob.png' }, recentMedia);

  test('"Message" opens the chat with them, once however quickly it is tapped twice', async () => {
    const chat = new FakeChatService();
    // Holding the reply back keeps the first request open during the second press, which is the
    // moment when a second chat request could slip through.
    const reply = deferred<string>();
    chat.ensureChat.mockImplementation(() => reply.promise);
    const { answer, user } = await open('u2', [bob()], 'u1', chat);
    await answer();
    await user.press(screen.getByRole('button', { name: 'Message' }));
    await user.press(screen.getByRole('button', { name: 'Message' }));
    await act(async () => reply.resolve('c9'));
    expect(chat.ensureChat).toHaveBeenCalledTimes(1);
    expect(chat.ensureChat).toHaveBeenCalledWith('bob');
    // The title is the loaded "Bob Baker" and not the "Given Name" from the route, while the user
    // id is the one the profile was opened with.
    expect(await screen.findByTestId('stand-in')).toHaveTextContent(
      'Chat {"chatId":"c9","title":"Bob Baker","otherUserId":"u2","otherAvatarUrl":"https://m.test/bob.png"}',
    );
  });

  test('the empty grid offers to send a photo, in the chat with them', async () => {
    const chat = new FakeChatService();
    const { answer, user } = await open('u2', [bob()], 'u1', chat);
    await answer();
    await user.press(screen.getByRole('button', { name: 'Send a photo' }));
    // The chat id is the fake service's own answer. Only the start of the text is compared, since
    // the remaining parameters are covered by the "Message" test.
    expect(await screen.findByTestId('stand-in')).toHaveTextContent(/^Chat \{"chatId":"chat-1",/);
  });

  test('one’s own profile has no "Message" and no "Send a photo"', async () => {
    // The profile data is Bob's, but the id opened equals the signed-in one, and that id is what
    // makes a profile one's own.
    const { answer } = await open('u1', [bob()], 'u1', new FakeChatService());
    await answer();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send a photo' })).toBeNull();
    // The text about missing images stays; only the offer to send one is withheld.
    expect(screen.getByTestId('profile-media-empty')).toBeOnTheScreen();
  });

  // Each row names the button to press, the label expected in the viewer and the address of the
  // picture it must show.
  test.each([
    ['a slide', 'Open Profile photo', 'Profile photo', 'https://m.test/bob.png'],
    ['a grid cell', 'Open what was shared in chat', 'Shared in chat', 'https://m.test/cat.gif'],
  ])('a tap on %s opens it in the viewer', async (_name, button, label, url) => {
    const { answer, user } = await open('u2', [bob([{ url: 'https://m.test/cat.gif', isMine: false }])]);
    await answer();
    // An item with an address is both a slide and a grid cell, so the name may match more than one
    // button; the first is pressed.
    await user.press(screen.getAllByRole('button', { name: button })[0]);
    const viewer = within(screen.getByTestId('media-viewer'));
    expect(viewer.getByText(label)).toBeOnTheScreen();
    // Comparing the source ties the viewer to the item that was pressed, which the label alone
    // would not do.
    expect(viewer.getByTestId('zoomable-image-picture')).toHaveProp('source', [{ uri: url }]);
    await user.press(viewer.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('media-viewer')).toBeNull();
  });
});
