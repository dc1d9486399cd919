import { act, screen, userEvent } from '@testing-library/react-native';

import { AuthSignedIn, AuthSignedOut } from '../models/auth-session';
import type { ContactUser } from '../models/contact-user';
import { appLog } from '../platform/log';
import { shareLink } from '../platform/share-link';
import { AppException } from '../services/api-errors';
import { deferred } from '../testing/deferred';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { FakeChatService } from '../testing/fake-chat-service';
import { contact, FakeContactsService } from '../testing/fake-contacts-service';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { ContactsScreen } from './ContactsScreen';

// Jest lifts this call above the imports, so the screen module receives the mock too.
jest.mock('../platform/share-link', () => ({ shareLink: jest.fn() }));
/**
 * Only adds the mock types; it is the same function that the screen calls.
 */
const mockedShare = jest.mocked(shareLink);

/**
 * `UserProfile` is registered only on request, because the screen looks at the navigator's route
 * names to decide whether profiles can be opened.
 */
async function open({ withProfileRoute = false, firstList = [] as ContactUser[] } = {}) {
  const auth = new FakeAuthService();
  auth.authState = new AuthSignedIn(session({ id: 'u1', username: 'ann' }));
  const chat = new FakeChatService();
  const contacts = new FakeContactsService();
  // A standing answer, not a one-time one: a reload gets `firstList` again unless the test sets
  // something else.
  contacts.listContacts.mockResolvedValue(firstList);
  const user = userEvent.setup();
  const routes: Record<string, React.ComponentType<any>> = { Home: StandInScreen, Contacts: ContactsScreen, Chat: StandInScreen };
  if (withProfileRoute) routes.UserProfile = StandInScreen;
  const view = await renderInStack({
    services: { auth: auth.asService(), chat: chat.asService(), contacts: contacts.asService() },
    routes,
  });
  // Contacts is opened on top of Home, so the stack has a real screen below it. Mounting starts
  // the first load, and the settling step lets its answer reach the list before the test goes on.
  await act(async () => view.navigation.current?.navigate('Contacts'));
  await settle();
  return { auth, chat, contacts, user, view };
}

/** The screen alone, its first list request still out. */
async function openWhileFirstLoadRuns() {
  const auth = new FakeAuthService();
  auth.authState = new AuthSignedIn(session());
  const contacts = new FakeContactsService();
  const answer = deferred<ContactUser[]>();
  // Only the first request gets the held promise; a reload gets whatever the test queues after it.
  // This is what allows two loads to overlap.
  contacts.listContacts.mockReturnValueOnce(answer.promise);
  const view = await renderInStack({
    services: { auth: auth.asService(), chat: new FakeChatService().asService(), contacts: contacts.asService() },
    routes: { Contacts: ContactsScreen },
  });
  return { contacts, answer, view };
}

/**
 * A function, so each use finds the field as it is now and reads its current value after a render.
 */
const field = () => screen.getByTestId('contacts-add-field');
const addButton = () => screen.getByRole('button', { name: 'Add' });
/**
 * The line break is part of the text and must equal the screen's string for the exact match.
 */
const EMPTY = 'No contacts yet.\nAdd someone by username.';

describe('the list', () => {
  test('loads once on opening: the bar shows until the answer, then the cards in the answer order', async () => {
    const { contacts, answer, view } = await openWhileFirstLoadRuns();
    expect(screen.getByText('Contacts')).toBeOnTheScreen();
    expect(screen.getByTestId('contacts-loading')).toBeOnTheScreen();
    // The list is still empty here, so this shows that the empty text waits for the end of
    // loading.
    expect(screen.queryByText(EMPTY)).toBeNull();
    // Zed comes before Amy on purpose: a screen that sorted by name would fail the order check
    // below.
    await act(async () => answer.resolve([contact('zed', { displayName: 'Zed' }), contact('amy', { displayName: 'Amy' })]));
    expect(screen.queryByTestId('contacts-loading')).toBeNull();
    const names = screen.getAllByText(/^(Zed|Amy)$/).map((node) => node.props.children);
    expect(names).toEqual(['Zed', 'Amy']);
    expect(screen.getByText('@zed')).toBeOnTheScreen();
    expect(contacts.listContacts).toHaveBeenCalledTimes(1);
    await view.unmountAsync();
  });

  // Both endings look alike, because the screen turns a failed request into an empty list.
  test.each<[string, (answer: ReturnType<typeof deferred<ContactUser[]>>) => void]>([
    ['an empty answer', (answer) => answer.resolve([])],
    ['a failed request', (answer) => answer.reject(new AppException('Not signed in'))],
  ])('%s shows the empty text and no message', async (_name, finish) => {
    const { answer } = await openWhileFirstLoadRuns();
    await act(async () => finish(answer));
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.queryByText(/Exception/)).toBeNull();
  });

  test('a banner strip only for a non-empty banner address; one that fails stays as a blank strip', async () => {
    const { Image } = jest.requireActual<typeof import('expo-image')>('expo-image');
    await open({
      firstList: [
        contact('ban', { bannerUrl: 'https://m.test/banner.png', avatarUrl: 'https://m.test/a.png' }),
        contact('emp', { bannerUrl: '' }),
        contact('non'),
      ],
    });
    const banners = screen.getAllByTestId('contact-banner');
    // One strip for three contacts: an empty address counts the same as a missing one.
    expect(banners).toHaveLength(1);
    expect(banners[0]).toHaveStyle({ height: 72 });
    expect(screen.getByTestId('contact-card-ban')).toContainElement(banners[0]);
    // The contacts without an avatar show their letter.
    expect(screen.getAllByTestId('user-avatar-letter')).toHaveLength(2);

    // The test ID picks the banner out from other images on the page. Its `onError` is called by
    // hand to stand for a failed download.
    const banner = screen.UNSAFE_getAllByType(Image).find((image) => image.props.testID === 'contact-banner-image')!;
    await act(async () => banner.props.onError({ error: 'not found' }));
    expect(screen.queryByTestId('contact-banner-image')).toBeNull();
    // Only the image goes; the strip keeps its 72 points of height, so the card doesn't change
    // size.
    expect(screen.getByTestId('contact-banner')).toHaveStyle({ height: 72 });
  });
});

describe('adding', () => {
  // The length is measured after trimming: " b " becomes "b" with length 1 and the blanks become
  // "" with length 0, both below the minimum of 2. `%j` puts quotes round the value, so the blanks
  // can be seen in the test name.
  test.each(['b', ' b ', '   '])('%j is too short: no request, no message', async (typed) => {
    const { contacts, user } = await open();
    await user.type(field(), typed);
    await user.press(addButton());
    await settle();
    expect(contacts.addByUsername).not.toHaveBeenCalled();
    // The one call is the load on opening, so nothing was reloaded.
    expect(contacts.listContacts).toHaveBeenCalledTimes(1);
  });

  test('sends the trimmed text with a typed "@", shows the spinner, then clears the field and reloads', async () => {
    const { contacts, user } = await open();
    const answer = deferred<ContactUser>();
    contacts.addByUsername.mockReturnValue(answer.promise);
    await user.type(field(), ' @Bob ');
    await user.press(addButton());
    // Only the outer blanks are removed; the typed "@" and the capital letter go to the service
    // unchanged.
    expect(contacts.addByUsername).toHaveBeenCalledWith('@Bob');
    expect(addButton()).toBeDisabled();
    expect(screen.getByTestId('contacts-adding')).toBeOnTheScreen();

    contacts.listContacts.mockResolvedValue([contact('bob', { displayName: 'Bob Ray' })]);
    // The add answers with a different contact from the reload on purpose, so the checks below can
    // tell which of the two the list shows.
    await act(async () => answer.resolve(contact('someone-else')));
    await settle();
    expect(field().props.value).toBe('');
    // One load on opening and one after the add.
    expect(contacts.listContacts).toHaveBeenCalledTimes(2);
    // The list shows what the reload gave, not the contact the add returned.
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
    expect(screen.queryByText('someone-else name')).toBeNull();
    expect(addButton()).toBeEnabled();
    expect(screen.queryByTestId('contacts-adding')).toBeNull();
  });

  test('the answer of an earlier load, coming after the reload of an add, does not replace the reloaded list', async () => {
    // The load on opening is number 1 and stays unanswered; the reload after the add is number 2.
    // When answer 1 finally arrives, its number is no longer the latest, so the screen drops it.
    const { contacts, answer: first } = await openWhileFirstLoadRuns();
    contacts.listContacts.mockResolvedValueOnce([contact('bob', { displayName: 'Bob Ray' })]);
    const user = userEvent.setup();
    await user.type(field(), 'bob');
    await user.press(addButton());
    await settle();
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
    // The bar follows the latest load, so it is gone although the first request is still open.
    expect(screen.queryByTestId('contacts-loading')).toBeNull();

    // An empty late answer makes a mistake visible: if it were accepted, Bob would give way to the
    // empty text.
    await act(async () => first.resolve([]));
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  test('a second submit while an add is running sends nothing more', async () => {
    const { contacts, user } = await open();
    const answer = deferred<ContactUser>();
    contacts.addByUsername.mockReturnValue(answer.promise);
    await user.type(field(), 'bob', { submitEditing: true });
    // Types nothing and only submits. The field still holds "bob", which is long enough, so it is
    // the running add that stops this submit and not the length check.
    await user.type(field(), '', { submitEditing: true });
    expect(contacts.addByUsername).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(contact('bob')));
    await settle();
    // A second add would have caused a third load.
    expect(contacts.listContacts).toHaveBeenCalledTimes(2);
  });

  test('submitting from the keyboard adds too', async () => {
    const { contacts, user } = await open();
    await user.type(field(), 'bob', { submitEditing: true });
    await settle();
    expect(contacts.addByUsername).toHaveBeenCalledWith('bob');
  });

  // An `AppException` is shown with "Exception: " in front, while another error keeps its own type
  // name.
  test.each([
    [new AppException('@bob does not accept contact requests'), 'Exception: @bob does not accept contact requests'],
    [new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('a failure shows its display text; the field keeps its text and nothing reloads', async (failure, text) => {
    const { contacts, user } = await open();
    contacts.addByUsername.mockRejectedValue(failure);
    await user.type(field(), 'bob');
    await user.press(addButton());
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(field().props.value).toBe('bob');
    // The reload comes after a successful add, so a failed one leaves the count at the opening
    // load.
    expect(contacts.listContacts).toHaveBeenCalledTimes(1);
    expect(addButton()).toBeEnabled();
  });
});

describe('a card', () => {
  test('a tap opens the chat with the contact', async () => {
    const { chat, user } = await open({
      firstList: [contact('bob', { id: '7', displayName: 'Bob Ray' }), contact('cy', { id: '8', avatarUrl: 'https://m.test/cy.png' })],
    });
    chat.ensureChat.mockResolvedValueOnce('chat-7').mockResolvedValueOnce('chat-8');
    await user.press(screen.getByTestId('contact-row-bob'));
    await settle();
    expect(chat.ensureChat).toHaveBeenCalledWith('bob');
    // Bob has no avatar address, and the printed parameters have no `otherAvatarUrl` either. The
    // next test covers a contact that has one.
    expect(screen.getByTestId('stand-in')).toHaveTextContent('Chat {"chatId":"chat-7","title":"Bob Ray","otherUserId":"7"}');
  });

  test('a tap passes the avatar address on', async () => {
    const { chat, user } = await open({ firstList: [contact('cy', { id: '8', displayName: 'Cy', avatarUrl: 'https://m.test/cy.png' })] });
    chat.ensureChat.mockResolvedValue('chat-8');
    await user.press(screen.getByTestId('contact-row-cy'));
    await settle();
    expect(screen.getByTestId('stand-in')).toHaveTextContent(
      'Chat {"chatId":"chat-8","title":"Cy","otherUserId":"8","otherAvatarUrl":"https://m.test/cy.png"}',
    );
  });

  test.each([
    ['without a signed-in user', 'Exception: Not signed in', false],
    ['when the chat cannot be opened', 'Exception: No such user', true],
  ])('a tap %s opens nothing, shows nothing and logs the failure', async (_name, logged, signedIn) => {
    const { auth, chat, user } = await open({ firstList: [contact('bob')] });
    // Signed out only after opening, so the list is already there to tap.
    if (!signedIn) auth.authState = AuthSignedOut.instance;
    // Set for both rows. The signed-out row still expects "Not signed in", so the missing session
    // has to be reported ahead of this rejection.
    chat.ensureChat.mockRejectedValue(new AppException('No such user'));
    const log: string[] = [];
    // `setSink` hands back the earlier sink, which the finally block restores, so a failing step
    // doesn't leave later tests writing into this array.
    const previous = appLog.setSink((line) => log.push(line));
    try {
      await user.press(screen.getByTestId('contact-row-bob'));
      await settle();
    } finally {
      appLog.setSink(previous);
    }
    // Comparing with a one-element array also checks that the failure is logged once. The line
    // break after the message keeps a longer message from matching.
    expect(log).toEqual([expect.stringMatching(new RegExp(`^Uncaught: ${logged}\n`))]);
    expect(screen.getByText('Contacts')).toBeOnTheScreen();
    expect(screen.queryByTestId('stand-in')).toBeNull();
  });

  test('a long press opens the profile once the app has that screen', async () => {
    const { user } = await open({ withProfileRoute: true, firstList: [contact('bob', { id: '7', displayName: 'Bob Ray' })] });
    await user.longPress(screen.getByTestId('contact-row-bob'));
    expect(screen.getByTestId('stand-in')).toHaveTextContent('UserProfile {"userId":"7","displayName":"Bob Ray"}');
  });

  test('the card’s profile button opens the profile; without the profile screen there is none', async () => {
    const { user, view } = await open({ withProfileRoute: true, firstList: [contact('bob', { id: '7', displayName: 'Bob Ray' })] });
    await user.press(screen.getByRole('button', { name: 'Profile of Bob Ray' }));
    expect(screen.getByTestId('stand-in')).toHaveTextContent('UserProfile {"userId":"7","displayName":"Bob Ray"}');
    // The first app is taken down before the second opens without the profile route, so the two
    // are not mounted together.
    await view.unmountAsync();
    await open({ firstList: [contact('bob', { id: '7', displayName: 'Bob Ray' })] });
    expect(screen.queryByRole('button', { name: 'Profile of Bob Ray' })).toBeNull();
  });

  test('a quick double tap on a contact opens one chat; after it, another tap opens it again', async () => {
    const { chat, user, view } = await open({ firstList: [contact('bob')] });
    // Holding the reply keeps the first opening in progress while the second tap arrives; an
    // immediate answer would not test the overlap.
    const reply = deferred<string>();
    chat.ensureChat.mockReturnValueOnce(reply.promise);
    await user.press(screen.getByTestId('contact-row-bob'));
    await user.press(screen.getByTestId('contact-row-bob'));
    await act(async () => reply.resolve('chat-7'));
    await settle();
    expect(chat.ensureChat).toHaveBeenCalledTimes(1);
    // The route list shows a single Chat on the stack, which the call count alone would not prove.
    expect(view.navigation.current?.getState()?.routes.map((r) => r.name)).toEqual(['Home', 'Contacts', 'Chat']);
    // Going back and tapping again checks that the block on repeated taps ends with the opening
    // and does not last for the life of the screen.
    await act(async () => view.navigation.current?.goBack());
    await user.press(screen.getByTestId('contact-row-bob'));
    await settle();
    expect(chat.ensureChat).toHaveBeenCalledTimes(2);
  });

  test('without the profile screen a long press does nothing', async () => {
    const { chat, user } = await open({ firstList: [contact('bob')] });
    await user.longPress(screen.getByTestId('contact-row-bob'));
    await settle();
    expect(screen.getByText('Contacts')).toBeOnTheScreen();
    // The long press must not count as a tap either, or it would open the chat.
    expect(chat.ensureChat).not.toHaveBeenCalled();
  });
});

describe('sharing the invite link', () => {
  // The mock belongs to the module and is shared by these tests, so both its calls and its
  // prepared answer are cleared before each one.
  beforeEach(() => mockedShare.mockReset());

  test.each<['copied' | 'shared', string[]]>([
    ['copied', ['Invite link copied']],
    ['shared', []],
  ])('makes the link of the signed-in username; %s', async (outcome, shown) => {
    mockedShare.mockResolvedValue(outcome);
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Share my invite link' }));
    await settle();
    expect(mockedShare).toHaveBeenCalledWith('https://lumora.chat/@ann');
    // Turns each message found into the same string, so the comparison is really about the count:
    // one for "copied", none for "shared".
    expect(screen.queryAllByText('Invite link copied').map(() => 'Invite link copied')).toEqual(shown);
  });

  test('a failure says so', async () => {
    mockedShare.mockRejectedValue(new Error('denied'));
    const { user } = await open();
    await user.press(screen.getByRole('button', { name: 'Share my invite link' }));
    await settle();
    // The fixed opening words come from the screen and "Error: denied" from the display text of
    // the failure.
    expect(screen.getByText('Could not share the invite link: Error: denied')).toBeOnTheScreen();
  });
});
