import { act, screen, userEvent, within } from '@testing-library/react-native';

import { AuthSignedIn } from '../models/auth-session';
import { ChatRoom } from '../models/chat-room';
import { ChatSeenStore } from '../services/chat-seen-store';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { FakeChatService } from '../testing/fake-chat-service';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { ChatsListScreen } from './ChatsListScreen';

jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);
jest.mock('../platform/preferences', () => ({ preferences: jest.requireActual('../testing/memory-preferences').memoryPreferences() }));

/**
 * The spread comes after the default id, so a test may name its own id or leave 'c1' in place. The
 * second argument stays 'u1' even in tests that sign in as 'ada' or 'ben'.
 */
const room = (json: Record<string, unknown>) => ChatRoom.fromJson({ id: 'c1', ...json }, 'u1');

/**
 * Resolves once the screen is mounted and still waiting for its first list. The default routes are
 * those the list itself pushes, Chat and NewChat; tests of the drawer must pass in the routes its
 * entries need.
 */
async function open(options: { isAdmin?: boolean; routes?: string[]; userId?: string } = {}) {
  const auth = new FakeAuthService();
  // The session has to be in place before rendering, because the screen reads it while drawing and
  // subscribes to the chats of that user id.
  auth.authState = new AuthSignedIn(session({ id: options.userId ?? 'u1', displayName: 'Ann Lee', isAdmin: options.isAdmin ?? false }));
  const chat = new FakeChatService();
  const routes: Record<string, typeof StandInScreen | typeof ChatsListScreen> = { Home: ChatsListScreen };
  // Registering a name here is also what makes it visible to the screen, which looks through the
  // navigator's route names to decide which drawer entries to offer.
  for (const name of options.routes ?? ['Chat', 'NewChat']) routes[name] = StandInScreen;
  const user = userEvent.setup();
  await renderInStack({ services: { auth: auth.asService(), chat: chat.asService() }, routes });
  return { auth, chat, user };
}

/**
 * Publishing sets state in the mounted screen. The act wrapper lets that update finish, so
 * assertions right after an awaited publish see the new rows without polling.
 */
async function publish(chat: FakeChatService, rooms: ChatRoom[]) {
  await act(async () => {
    chat.chatLists.publish(rooms);
  });
}

describe('the chat list', () => {
  test('loads until the first list arrives, then shows the empty text, and follows later polls', async () => {
    const { chat } = await open();
    // The subscription is made in an effect, which has already run by the time open() resolves.
    expect(chat.watchChatsForUser).toHaveBeenCalledWith('u1');
    expect(screen.getByText('Loading your chats…')).toBeOnTheScreen();

    // An empty list is an answer, while the screen's initial null means that none has come, so
    // this must end the loading view.
    await publish(chat, []);
    expect(screen.getByText('No chats yet.\nTap + or add a contact from the menu.')).toBeOnTheScreen();
    expect(screen.queryByText('Loading your chats…')).toBeNull();

    await publish(chat, [room({ title: 'Bob' })]);
    expect(screen.getByText('Bob')).toBeOnTheScreen();
    // A failed poll publishes an empty list: the chats give way to the empty text.
    await publish(chat, []);
    expect(screen.queryByText('Bob')).toBeNull();
    expect(screen.getByTestId('chats-empty')).toBeOnTheScreen();
  });

  test('rows show the name, the last message and the time as held, in the published order', async () => {
    const { chat } = await open();
    await publish(chat, [
      room({ id: 'c2', title: 'Zoe', lastMessage: 'See you', lastMessageAt: '2024-05-01T10:00:00Z' }),
      room({ id: 'c1', title: 'Bob', lastMessage: null, lastMessageAt: null }),
      room({ id: 'c3', title: '', lastMessage: 'hi', lastMessageAt: 'not a date' }),
    ]);
    // Every row uses the same test ids for its time and last message, so each lookup is confined
    // to one row.
    const rows = ['c2', 'c1', 'c3'].map((id) => within(screen.getByTestId(`chat-row-${id}`)));
    expect(rows[0].getByText('Zoe')).toBeOnTheScreen();
    expect(rows[0].getByText('See you')).toBeOnTheScreen();
    // The hour is expected exactly as the timestamp has it: 10:00Z reads 10:00 AM, with no shift
    // to a local zone.
    expect(rows[0].getByTestId('chat-row-time')).toHaveTextContent('May 1 10:00 AM');
    // Matched exactly, since as a substring the empty string would be found in any text.
    expect(rows[1].getByTestId('chat-row-last-message')).toHaveTextContent('', { exact: true });
    expect(rows[1].getByTestId('chat-row-time')).toHaveTextContent('', { exact: true });
    expect(rows[2].getByText('Chat')).toBeOnTheScreen();
    // An unreadable date is expected to end like a null one, as a blank time.
    expect(rows[2].getByTestId('chat-row-time')).toHaveTextContent('', { exact: true });
    // The pattern relies on the room ids starting with "c": it finds chat-row-c2 but passes over
    // chat-row-time and chat-row-last-message inside the rows. Matches come back in tree order,
    // which is the order drawn.
    const order = screen.getAllByTestId(/^chat-row-c/).map((row) => row.props.testID);
    expect(order).toEqual(['chat-row-c2', 'chat-row-c1', 'chat-row-c3']);
  });

  test('a tap opens the conversation with its shown name, other user and avatar', async () => {
    const { chat, user } = await open();
    await publish(chat, [
      room({ id: 'c9', title: '', otherUserId: 'u2', otherAvatarUrl: 'https://m.test/a.png' }),
    ]);
    await user.press(screen.getByTestId('chat-row-c9'));
    // The params are compared as one string, so their order counts too: it is the order in which
    // the screen writes them. The blank title arrives as "Chat", the same name the row shows.
    expect(await screen.findByTestId('stand-in')).toHaveTextContent(
      'Chat {"chatId":"c9","title":"Chat","otherUserId":"u2","otherAvatarUrl":"https://m.test/a.png"}',
    );
    // Its poll starts at the tap, while the conversation is still being drawn.
    expect(chat.setActiveChat).toHaveBeenCalledWith('c9');
  });

  test('the empty list offers to start a chat', async () => {
    const { chat, user } = await open();
    await publish(chat, []);
    await user.press(screen.getByRole('button', { name: 'Start a chat' }));
    expect(await screen.findByTestId('stand-in')).toHaveTextContent('NewChat {}');
  });

  test('the floating button opens the new-chat search', async () => {
    // No list is published here, so the button is pressed while the chats are still loading.
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'New chat' }));
    expect(await screen.findByTestId('stand-in')).toHaveTextContent('NewChat {}');
  });
});

describe('unread marks', () => {
  // Each test signs in its own user: the device's marks are kept per user.
  const seen = ChatSeenStore.instance;
  // Gives milliseconds since the epoch, the form in which the marks are handed to the store.
  const at = (iso: string) => Date.parse(iso);
  const row = (id: string) => within(screen.getByTestId(`chat-row-${id}`));
  // The query returns null for a missing dot, but row() throws if the row itself is missing, so
  // false means a drawn row without a dot.
  const isMarked = (id: string) => row(id).queryByTestId('chat-row-unread') !== null;

  test('a chat with news since it was last on screen, or never opened, is marked; others are not', async () => {
    // Marks later than this device's clock, so that the marks alone decide.
    seen.markSeen('ada', 'seen-after', at('2099-05-01T12:00:00Z'));
    seen.markSeen('ada', 'seen-before', at('2099-05-01T09:00:00Z'));
    const { chat } = await open({ userId: 'ada' });
    await publish(chat, [
      room({ id: 'seen-before', title: 'Ben', lastMessage: 'news', lastMessageAt: '2099-05-01T10:00:00Z' }),
      room({ id: 'never', title: 'Cy', lastMessage: 'hi', lastMessageAt: '2026-05-01T08:00:00Z' }),
      room({ id: 'seen-after', title: 'Di', lastMessage: 'old', lastMessageAt: '2099-05-01T10:00:00Z' }),
      room({ id: 'empty', title: 'Ed', lastMessage: null, lastMessageAt: null }),
    ]);
    expect(['seen-before', 'never', 'seen-after', 'empty'].map(isMarked)).toEqual([true, true, false, false]);
    // The row is read with its texts and then its dot's name (in the browser: "Ben news May 1 10:00 AM unread").
    expect(row('seen-before').getByLabelText('unread')).toBeOnTheScreen();
    expect(row('seen-after').queryByLabelText('unread')).toBeNull();
    expect(row('seen-before').getByTestId('chat-row-title')).toHaveStyle({ fontWeight: '700' });
    expect(row('seen-after').getByTestId('chat-row-title')).not.toHaveStyle({ fontWeight: '700' });
  });

  test('having the chat on screen clears its mark, and news that comes while it is open sets none', async () => {
    const { chat } = await open({ userId: 'ben' });
    await publish(chat, [room({ id: 'c1', title: 'Ada', lastMessage: 'hi', lastMessageAt: '2026-05-01T10:00:00Z' })]);
    expect(isMarked('c1')).toBe(true);
    await act(async () => seen.markSeen('ben', 'c1'));
    expect(isMarked('c1')).toBe(false);
    // Far ahead of this device's clock: only having the chat open makes it seen.
    chat.activeChatId = 'c1';
    await publish(chat, [room({ id: 'c1', title: 'Ada', lastMessage: 'more', lastMessageAt: '2099-01-01T10:00:00Z' })]);
    chat.activeChatId = null;
    await publish(chat, [room({ id: 'c1', title: 'Ada', lastMessage: 'more', lastMessageAt: '2099-01-01T10:00:00Z' })]);
    expect(isMarked('c1')).toBe(false);
    await publish(chat, [room({ id: 'c1', title: 'Ada', lastMessage: 'later', lastMessageAt: '2099-01-01T10:05:00Z' })]);
    expect(isMarked('c1')).toBe(true);
  });
});

describe('the drawer', () => {
  // UserProfile is not a drawer entry; it is listed because the drawer's header needs that route
  // to be pressable.
  const all = ['UserProfile', 'EditProfile', 'AdminDirectory', 'Contacts', 'Settings'];
  // Returns test ids, not the titles on screen. The lookahead leaves out drawer-header, and the
  // letters-only ending leaves out ids with a further hyphen. queryAll gives an empty array when
  // nothing matches, which the test of a drawer without entries depends on.
  const entryTitles = () =>
    within(screen.getByTestId('chats-drawer'))
      .queryAllByTestId(/^drawer-(?!header)[A-Za-z]+$/)
      .map((entry) => entry.props.testID);

  // Both cases register the same routes, so the admin flag alone accounts for the Directory entry.
  test.each([
    [false, ['drawer-EditProfile', 'drawer-Contacts', 'drawer-Settings']],
    [true, ['drawer-EditProfile', 'drawer-AdminDirectory', 'drawer-Contacts', 'drawer-Settings']],
  ])('isAdmin %s shows %j', async (isAdmin, expected) => {
    const { user } = await open({ isAdmin, routes: all });
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(entryTitles()).toEqual(expected);
    expect(within(screen.getByTestId('chats-drawer')).getByText('Ann Lee')).toBeOnTheScreen();
  });

  test('an entry closes the drawer and opens its screen', async () => {
    const { user } = await open({ isAdmin: true, routes: all });
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    // Directory is offered to admins only, hence the isAdmin option above.
    await user.press(screen.getByText('Directory'));
    expect(await screen.findByTestId('stand-in')).toHaveTextContent('AdminDirectory {}');
    // Looked for only after the new screen has appeared, when the closing and the push have both
    // been carried out.
    expect(screen.queryByTestId('chats-drawer')).toBeNull();
  });

  test('the header leads to the signed-in user’s profile', async () => {
    const { user } = await open({ routes: all });
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.press(screen.getByTestId('drawer-header'));
    // Both values come from the session that open() made, not from any chat.
    expect(await screen.findByTestId('stand-in')).toHaveTextContent('UserProfile {"userId":"u1","displayName":"Ann Lee"}');
  });

  test('without the screens they lead to, the drawer holds only the header, which leads nowhere', async () => {
    // Only Chat and NewChat are registered here. Signing in as an admin shows that the flag does
    // not bring up Directory without its route.
    const { user } = await open({ isAdmin: true });
    await user.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(entryTitles()).toEqual([]);
    // With no UserProfile route the screen passes no press handler for the header.
    expect(screen.getByTestId('drawer-header')).toBeDisabled();
  });
});
