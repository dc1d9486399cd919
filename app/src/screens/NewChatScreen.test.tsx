import { act, screen, userEvent } from '@testing-library/react-native';

import { AuthSignedIn, AuthSignedOut } from '../models/auth-session';
import { appLog } from '../platform/log';
import type { UserSearchResult } from '../services/chat-service';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { FakeChatService } from '../testing/fake-chat-service';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { NewChatScreen } from './NewChatScreen';

/**
 * The two users cover both forms of the data: bob has a name that differs from his username and an
 * empty picture address, while cy has the same text for both and a real address.
 */
const bob: UserSearchResult = { uid: '7', username: 'bob', name: 'Bob Ray', avatarUrl: '' };
const cy: UserSearchResult = { uid: '8', username: 'cy', name: 'cy', avatarUrl: 'https://m.test/cy.png' };

/**
 * List is the first route and so the starting screen; navigating puts the search on top of it. The
 * navigation runs inside act so that the new screen is drawn before a test looks at it.
 */
async function open() {
  const auth = new FakeAuthService();
  auth.authState = new AuthSignedIn(session({ id: 'u1' }));
  const chat = new FakeChatService();
  const user = userEvent.setup();
  const view = await renderInStack({
    services: { auth: auth.asService(), chat: chat.asService() },
    routes: { List: StandInScreen, NewChat: NewChatScreen, Chat: StandInScreen },
  });
  await act(async () => view.navigation.current?.navigate('NewChat'));
  return { auth, chat, user, view };
}

/**
 * A function and not a stored element, so each use finds the button as it is drawn at that moment,
 * including its disabled state.
 */
const search = () => screen.getByRole('button', { name: 'Search' });

test('opening shows the field and the hint, and searches nothing', async () => {
  const { chat } = await open();
  expect(screen.getByText('Type at least 2 characters of their username.')).toBeOnTheScreen();
  expect(screen.getByText('New chat')).toBeOnTheScreen();
  expect(chat.findUsersByUsernamePrefix).not.toHaveBeenCalled();
});

// Input and expected text are equal in each row: spaces, capitals and a typed @ must reach the
// service unchanged, and an empty field is sent too.
test.each([
  ['', ''],
  [' b ', ' b '],
  ['@Bo', '@Bo'],
])('the search %j is sent exactly as %j', async (typed, sent) => {
  const { chat, user } = await open();
  // The empty row skips the typing, so the untouched field's starting value is what gets sent.
  if (typed) await user.type(screen.getByTestId('new-chat-search-field'), typed);
  await user.press(search());
  await settle();
  expect(chat.findUsersByUsernamePrefix).toHaveBeenCalledWith(sent);
});

test('results show name and @username; searching shows the bar and disables the button', async () => {
  const { chat, user } = await open();
  // A promise runs its executor at once, so answer is already assigned when the mock is set; the
  // exclamation mark tells the type checker so.
  let answer!: (results: UserSearchResult[]) => void;
  chat.findUsersByUsernamePrefix.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  await user.press(search());
  // The search is still pending here, which is the only time the bar and the disabled button can
  // be seen.
  expect(screen.getByText('Searching user directory…')).toBeOnTheScreen();
  expect(search()).toBeDisabled();
  await act(async () => answer([bob, cy]));
  expect(screen.queryByText('Searching user directory…')).toBeNull();
  expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  expect(screen.getByText('@bob')).toBeOnTheScreen();
  expect(screen.getByText('@cy')).toBeOnTheScreen();
  expect(search()).toBeEnabled();
});

// Both cases begin with a successful search for bob and then fail in a different place: one inside
// the service call, the other before it.
test.each([
  ['a failed search', false],
  ['a search without a signed-in user', true],
])('%s keeps the old results and shows nothing', async (_name, signOut) => {
  const { auth, chat, user } = await open();
  chat.findUsersByUsernamePrefix.mockResolvedValueOnce([bob]);
  await user.press(search());
  await settle();
  chat.findUsersByUsernamePrefix.mockRejectedValueOnce(new Error('offline'));
  // Signing out after the first search leaves its results on screen, so the second press meets a
  // missing session with a filled list.
  if (signOut) auth.authState = AuthSignedOut.instance;
  await user.press(search());
  await settle();
  // Without a session the screen throws before it calls the service, so the count stays at 1 and
  // the prepared rejection is not used. When signed in, the failing call is counted and the total
  // is 2.
  expect(chat.findUsersByUsernamePrefix).toHaveBeenCalledTimes(signOut ? 1 : 2);
  expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  expect(screen.queryByText('offline')).toBeNull();
  expect(search()).toBeEnabled();
});

test.each([
  [bob, 'Chat {"chatId":"chat-9","title":"Bob Ray","otherUserId":"7"}'],
  [cy, 'Chat {"chatId":"chat-9","title":"cy","otherUserId":"8","otherAvatarUrl":"https://m.test/cy.png"}'],
])('a tap opens the chat in place of the search', async (result, shown) => {
  const { chat, user, view } = await open();
  chat.findUsersByUsernamePrefix.mockResolvedValue([result]);
  chat.ensureChat.mockResolvedValue('chat-9');
  await user.press(search());
  // The row appears only after the search has answered, so this waits for it instead of reading at
  // once.
  await user.press(await screen.findByText(`@${result.username}`));
  // The chat is requested by username, while the uid travels to the chat screen as otherUserId.
  expect(chat.ensureChat).toHaveBeenCalledWith(result.username);
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  // Back from the chat leads to the list, not to the search.
  await act(async () => view.navigation.current?.goBack());
  expect(await screen.findByText('List {}')).toBeOnTheScreen();
});

test('a failed opening keeps the search and reaches the log', async () => {
  const logged: string[] = [];
  // setSink returns the sink that was in place; it is put back in the finally block so that a
  // failing check cannot leave later tests logging into this array.
  const restore = appLog.setSink((line) => logged.push(line));
  try {
    const { chat, user } = await open();
    chat.findUsersByUsernamePrefix.mockResolvedValue([bob]);
    chat.ensureChat.mockRejectedValue(new Error('User not found'));
    await user.press(search());
    await user.press(await screen.findByText('@bob'));
    await settle();
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
    // Only the beginning of the line is matched, so text after the message, such as a stack trace,
    // does not matter.
    expect(logged[0]).toMatch(/^Uncaught: Error: User not found/);
  } finally {
    appLog.setSink(restore);
  }
});

test('a search that finds nobody says "No users found", until a search finds someone', async () => {
  const { chat, user } = await open();
  expect(screen.queryByText('No users found')).toBeNull();
  chat.findUsersByUsernamePrefix.mockResolvedValueOnce([]);
  await user.press(search());
  await settle();
  expect(screen.getByText('No users found')).toBeOnTheScreen();
  chat.findUsersByUsernamePrefix.mockResolvedValueOnce([bob]);
  await user.press(search());
  await settle();
  expect(screen.queryByText('No users found')).toBeNull();
  expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
});

test('a quick double tap on a result opens one chat', async () => {
  const { chat, user, view } = await open();
  chat.findUsersByUsernamePrefix.mockResolvedValueOnce([bob]);
  await user.press(search());
  await settle();
  let answer!: (chatId: string) => void;
  chat.ensureChat.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  await user.press(screen.getByText('Bob Ray'));
  await user.press(screen.getByText('Bob Ray'));
  await act(async () => answer('chat-9'));
  await settle();
  expect(chat.ensureChat).toHaveBeenCalledTimes(1);
  expect(view.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['List', 'Chat']);
});
