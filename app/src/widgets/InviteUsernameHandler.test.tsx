import { act, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { AuthSignedIn, AuthSignedOut } from '../models/auth-session';
import { AppException } from '../services/api-errors';
import { InviteLinkService } from '../services/invite-link-service';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { FakeChatService } from '../testing/fake-chat-service';
import { contact, FakeContactsService } from '../testing/fake-contacts-service';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { InviteUsernameHandler } from './InviteUsernameHandler';

function Home() {
  return (
    <InviteUsernameHandler>
      <Text>the chats list</Text>
    </InviteUsernameHandler>
  );
}

/**
 * The same singleton the handler reads, so a link captured here is what its effect finds.
 */
const links = InviteLinkService.instance;

// Swaps the window's sides, as turning the phone does.
function rotate() {
  // Width and height are dependencies of the handler's effect, so swapping them makes it run
  // again. The swap starts from the current size, whatever an earlier test left.
  const { width, height, scale, fontScale } = Dimensions.get('window');
  const window = { width: height, height: width, scale, fontScale };
  (Dimensions as unknown as { set(dims: object): void }).set({ window, screen: window });
}

/**
 * New fakes for each test, signed in by default. A test changes them before `show`, because the
 * handler acts during it.
 */
function services() {
  const auth = new FakeAuthService();
  auth.authState = new AuthSignedIn(session());
  const chat = new FakeChatService();
  const contacts = new FakeContactsService();
  return { auth, chat, contacts };
}

async function show(fakes: ReturnType<typeof services>) {
  const view = await renderInStack({
    services: { auth: fakes.auth.asService(), chat: fakes.chat.asService(), contacts: fakes.contacts.asService() },
    routes: { Home, Chat: StandInScreen },
  });
  // The handler acts after a zero-length timer and then awaits its services, so checks made
  // straight after the render would come too early.
  await settle();
  return view;
}

beforeEach(() => {
  // Taking the username also clears it, so one left over by a previous test cannot set off the
  // next handler.
  links.takePendingUsername();
});

test('adds the invited user, opens the chat under the name the backend gave, and acts once', async () => {
  const fakes = services();
  // The backend answers `bob_real` for the link's `bob`. The differing names show which of the two
  // is passed on to `ensureChat`.
  fakes.contacts.addByUsername.mockResolvedValue(contact('bob_real', { id: '7', displayName: 'Bob Ray', avatarUrl: 'https://m.test/b.png' }));
  fakes.chat.ensureChat.mockResolvedValue('chat-7');
  links._capture('lumora://add/bob');
  const view = await show(fakes);
  expect(fakes.contacts.addByUsername).toHaveBeenCalledWith('bob');
  expect(fakes.chat.ensureChat).toHaveBeenCalledWith('bob_real');
  expect(screen.getByTestId('stand-in')).toHaveTextContent(
    'Chat {"chatId":"chat-7","title":"Bob Ray","otherUserId":"7","otherAvatarUrl":"https://m.test/b.png"}',
  );
  expect(links.takePendingUsername()).toBeNull();

  // Back on the home, a later link waits even when the handler looks again (a rotation): it has
  // done its one invite.
  await act(async () => view.navigation.current?.goBack());
  // The home stayed mounted under the chat, so its handler still remembers that it acted. It
  // returns before taking the username, which is why `cyril` is still pending at the end.
  links._capture('lumora://add/cyril');
  await act(async () => rotate());
  await settle();
  expect(fakes.contacts.addByUsername).toHaveBeenCalledTimes(1);
  expect(links.takePendingUsername()).toBe('cyril');
});

test('a link that arrives while the handler is shown waits until the handler looks again', async () => {
  const fakes = services();
  await show(fakes);
  expect(fakes.contacts.addByUsername).not.toHaveBeenCalled();
  // Capturing a link changes none of the effect's dependencies, so nothing runs yet.
  links._capture('lumora://add/late');
  await settle();
  expect(fakes.contacts.addByUsername).not.toHaveBeenCalled();

  // The first run found no username and did not count as the one invite, so this run may still
  // act.
  await act(async () => rotate());
  await settle();
  expect(fakes.contacts.addByUsername).toHaveBeenCalledWith('late');
});

test('of two links before the handler shows, only the later is acted on', async () => {
  const fakes = services();
  links._capture('https://lumora.chat/@first');
  links._capture('lumora://add/second');
  await show(fakes);
  // Comparing the whole list of calls also proves that `first` was never tried.
  expect(fakes.contacts.addByUsername.mock.calls).toEqual([['second']]);
});

// The rows fail at different points, yet each error ends in the handler's one catch. The texts
// differ by error class: an AppException reads "Exception: …", a TypeError keeps its own name.
test.each<[string, (fakes: ReturnType<typeof services>) => void, string]>([
  ['the add is refused', (f) => f.contacts.addByUsername.mockRejectedValue(new AppException('User not found')), 'Exception: User not found'],
  ['the chat cannot be opened', (f) => f.chat.ensureChat.mockRejectedValue(new TypeError('Network request failed')), 'TypeError: Network request failed'],
  ['nobody is signed in any more', (f) => (f.auth.authState = AuthSignedOut.instance), 'Exception: Not signed in'],
])('when %s, a snack bar says so and no chat opens', async (_name, arrange, error) => {
  const fakes = services();
  arrange(fakes);
  links._capture('lumora://add/bob');
  await show(fakes);
  expect(screen.getByText(`Could not add @bob: ${error}`)).toBeOnTheScreen();
  expect(screen.queryByTestId('stand-in')).toBeNull();
  // The username was taken before the failure and is not put back, so a failed invite is not
  // repeated by itself.
  expect(links.takePendingUsername()).toBeNull();
});

test('a handler removed before it acts drops the username', async () => {
  const fakes = services();
  links._capture('lumora://add/bob');
  // The handler waits one timer before acting: held until the screen has gone.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  try {
    // Rendered without `show`, whose settling is what lets the handler act in the other tests.
    const view = await renderInStack({
      services: { auth: fakes.auth.asService(), chat: fakes.chat.asService(), contacts: fakes.contacts.asService() },
      routes: { Home, Chat: StandInScreen },
    });
    await view.unmountAsync();
    // The zero-length timer fires within these 10 ms, after the unmount, and the handler then
    // stops at its mounted check.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
  } finally {
    // In a `finally`, so that a failure above does not leave later tests on fake timers.
    jest.useRealTimers();
  }
  expect(fakes.contacts.addByUsername).not.toHaveBeenCalled();
  expect(links.takePendingUsername()).toBeNull();
});

test.each([['lumora://add/ann'], ['https://lumora.chat/@ann']])('inviting yourself (%s) says so, and adds and opens nothing', async (link) => {
  const fakes = services();
  // The session's name matches the one in both link forms. The handler compares them before it
  // calls any service, hence no add and no chat.
  fakes.auth.authState = new AuthSignedIn(session({ username: 'ann' }));
  links._capture(link);
  await show(fakes);
  expect(screen.getByText("That's your own invite link")).toBeOnTheScreen();
  expect(fakes.contacts.addByUsername).not.toHaveBeenCalled();
  expect(fakes.chat.ensureChat).not.toHaveBeenCalled();
  expect(screen.queryByTestId('stand-in')).toBeNull();
});
