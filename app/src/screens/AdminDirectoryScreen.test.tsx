/*
 * Exercises the user directory screen for administrators: its search, the menu on each row, the
 * ban dialog and the handling of late answers. `open` renders the screen with a fake directory
 * service and a signed-in administrator, and returns the fake so that tests can queue answers and
 * inspect requests. Opening already causes one `listUsers` call, and the call counts in the tests
 * include it. The fake returns the same rows whatever the query, so a changed list comes from an
 * answer the test queued.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { DirectoryUserRow } from '../models/directory-user-row';
import { AuthSignedIn } from '../models/auth-session';
import { AppException } from '../services/api-errors';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { deferred } from '../testing/scripted-backend';
import { renderInStack } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { AdminDirectoryScreen } from './AdminDirectoryScreen';

// Jest moves this call above the imports, so the fake is in place before the screen loads its
// modules. The factory fetches the fake with `requireActual` because it cannot use imports of this
// module.
jest.mock('../platform/video-player', () => jest.requireActual('../testing/platform-fakes').videoPlayerModule);

/**
 * The last two flags are banned and hidden, in that order. Bob has neither, Eve both, and "ghost"
 * is hidden but not banned, with an empty name for the "?" case.
 */
const bob = new DirectoryUserRow('7', 'bob', 'Bob Ray', null, false, false);
const eve = new DirectoryUserRow('9', 'eve', 'Eve', null, true, true);
const nameless = new DirectoryUserRow('11', 'ghost', '', null, false, true);
const ann = new DirectoryUserRow('1', 'ann', 'Ann Admin', null, false, false);

/** `firstLoad`: the answer of the load the screen starts on opening, when it is to come late. */
async function open(rows: DirectoryUserRow[] = [bob, eve], firstLoad?: Promise<DirectoryUserRow[]>) {
  const adminDirectory = {
    listUsers: jest.fn(async (_query: string) => rows),
    setAction: jest.fn(async (_id: string, _action: string, _reason?: string) => undefined),
  };
  // Queued before rendering, because the screen asks for its first list as it opens. It applies to
  // one call; later loads get `rows` again.
  if (firstLoad) adminDirectory.listUsers.mockReturnValueOnce(firstLoad);
  const user = userEvent.setup();
  // The administrator is Ann (id 1); her own row is in some of the lists.
  const auth = new FakeAuthService();
  // Has to be set before rendering too. The id '1' is the same as in Ann's row, which is how her
  // own entry can be recognised.
  auth.authState = new AuthSignedIn(session({ id: '1', username: 'ann', isAdmin: true }));
  await renderInStack({
    services: { adminDirectory: adminDirectory as any, auth: auth.asService() },
    routes: { AdminDirectory: AdminDirectoryScreen },
  });
  await settle();
  return { adminDirectory, user };
}

/**
 * Limits a lookup to one row, so a text such as "?" or a name cannot be matched elsewhere on the
 * screen.
 */
const row = (username: string) => within(screen.getByTestId(`directory-row-${username}`));

/**
 * Opens the row's menu and presses an entry, waiting for the entry because the menu may not be
 * drawn right after the first press. It does not settle, so the caller has to.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, username: string, entry: string) {
  await user.press(screen.getByLabelText(`Actions for @${username}`));
  await user.press(await screen.findByText(entry));
}

test('rows show the name, @username with BANNED and Hidden in that order, and the letter "?" without a name', async () => {
  const { adminDirectory } = await open([bob, eve, nameless]);
  // The first load sends an empty query.
  expect(adminDirectory.listUsers).toHaveBeenCalledWith('');
  expect(row('bob').getByText('Bob Ray')).toBeOnTheScreen();
  expect(row('bob').getByText('@bob')).toBeOnTheScreen();
  // Both marks are expected in one text, which fixes their order and the separators as well.
  expect(row('eve').getByText('@eve · BANNED · Hidden')).toBeOnTheScreen();
  expect(row('ghost').getByText('@ghost · Hidden')).toBeOnTheScreen();
  expect(row('ghost').getByText('?')).toBeOnTheScreen();
});

test('searching sends the field text by the button and by submitting; rows stay while loading', async () => {
  const { adminDirectory, user } = await open();
  const answer = deferred<DirectoryUserRow[]>();
  // Holds the answer of the search so that the screen can be checked while it is loading.
  adminDirectory.listUsers.mockReturnValueOnce(answer.promise);
  await user.type(screen.getByLabelText('Search users'), '  ann  ');
  await user.press(screen.getByRole('button', { name: 'Search' }));
  // The spaces are kept: the field's text goes out exactly as typed.
  expect(adminDirectory.listUsers).toHaveBeenLastCalledWith('  ann  ');
  expect(screen.getByTestId('directory-loading')).toBeOnTheScreen();
  expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  await act(async () => answer.resolve([eve]));
  expect(screen.queryByTestId('directory-loading')).toBeNull();
  expect(screen.queryByText('Bob Ray')).toBeNull();

  // Calls the handler directly, as the keyboard's submit key would. The count then goes from two,
  // for opening and the button, to three, and "Refresh" makes it four.
  await act(async () => screen.getByLabelText('Search users').props.onSubmitEditing());
  await settle();
  expect(adminDirectory.listUsers).toHaveBeenCalledTimes(3);
  await user.press(screen.getByRole('button', { name: 'Refresh' }));
  await settle();
  expect(adminDirectory.listUsers).toHaveBeenCalledTimes(4);
});

test.each([
  ['a failed load', new AppException('Administrators only'), 'Exception: Administrators only'],
  ['a load that finds nobody', null, null],
])('%s ends in the empty text', async (_name, failure, snack) => {
  // This first load succeeds and shows Bob. The checks below thus prove that a failure clears rows
  // already shown, and does not merely leave an empty screen empty.
  const { adminDirectory, user } = await open();
  if (failure) adminDirectory.listUsers.mockRejectedValueOnce(failure);
  else adminDirectory.listUsers.mockResolvedValueOnce([]);
  await user.press(screen.getByRole('button', { name: 'Refresh' }));
  await settle();
  expect(screen.getByText('No users match your search.')).toBeOnTheScreen();
  expect(screen.queryByText('Bob Ray')).toBeNull();
  if (snack) expect(screen.getByText(snack)).toBeOnTheScreen();
});

describe('the row menu', () => {
  // Each pair of entries is a switch: Bob, neither banned nor hidden, is offered "Ban" and "Hide",
  // and Eve, who is both, gets the opposites.
  test.each([
    ['bob', ['Ban account', 'Hide from directory'], ['Unban account', 'Show in directory']],
    ['eve', ['Unban account', 'Show in directory'], ['Ban account', 'Hide from directory']],
  ])('of @%s offers %j', async (username, offered, absent) => {
    const { user } = await open();
    await user.press(screen.getByLabelText(`Actions for @${username}`));
    for (const entry of offered) expect(await screen.findByText(entry)).toBeOnTheScreen();
    // Checked after the offered entries were found, so the menu is known to be open and a missing
    // entry is really absent.
    for (const entry of absent) expect(screen.queryByText(entry)).toBeNull();
  });

  // "Ban account" is not in this table because it opens a dialog first. These three go out
  // directly, with undefined in the place of the reason.
  test.each([
    ['eve', 'Unban account', 'unban'],
    ['eve', 'Show in directory', 'show'],
    ['bob', 'Hide from directory', 'hide'],
  ])('on @%s, "%s" is sent at once without a reason, then the list reloads with the search text', async (username, entry, action) => {
    const { adminDirectory, user } = await open();
    await user.type(screen.getByLabelText('Search users'), 'e');
    await pick(user, username, entry);
    await settle();
    expect(adminDirectory.setAction).toHaveBeenCalledWith(username === 'bob' ? '7' : '9', action, undefined);
    // The reload repeats the current search text "e", so an action does not throw the
    // administrator back to the full list.
    expect(adminDirectory.listUsers).toHaveBeenLastCalledWith('e');
  });

  test('an action that fails says why and does not reload', async () => {
    const { adminDirectory, user } = await open();
    adminDirectory.setAction.mockRejectedValueOnce(new AppException('User not found'));
    await pick(user, 'bob', 'Hide from directory');
    await settle();
    expect(screen.getByText('Exception: User not found')).toBeOnTheScreen();
    // The single call is the one from opening, so the failed action caused no reload.
    expect(adminDirectory.listUsers).toHaveBeenCalledTimes(1);
  });
});

describe('the ban dialog', () => {
  test('names the account, starts with "Banned by admin", and cancelling sends nothing', async () => {
    const { adminDirectory, user } = await open();
    await pick(user, 'bob', 'Ban account');
    expect(await screen.findByText('Ban @bob?')).toBeOnTheScreen();
    expect(screen.getByLabelText('Reason').props.value).toBe('Banned by admin');
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(adminDirectory.setAction).not.toHaveBeenCalled();
    expect(adminDirectory.listUsers).toHaveBeenCalledTimes(1);
  });

  // `typed` has three cases: null leaves the default text alone, an empty text clears the field,
  // and anything else clears it and then types. A cleared reason is sent as "", not replaced by
  // the default.
  test.each([
    ['the default reason', null, 'Banned by admin'],
    ['a cleared reason', '', ''],
    ['a reason with spaces around it', '  Spam  ', 'Spam'],
  ])('sends %s trimmed, then reloads', async (_name, typed, sent) => {
    const { adminDirectory, user } = await open();
    await pick(user, 'bob', 'Ban account');
    const reason = await screen.findByLabelText('Reason');
    if (typed !== null) {
      // The field starts with "Banned by admin", so without clearing, the typed text would be
      // added to it.
      await user.clear(reason);
      if (typed) await user.type(reason, typed);
    }
    await user.press(screen.getByRole('button', { name: 'Ban' }));
    await settle();
    expect(adminDirectory.setAction).toHaveBeenCalledWith('7', 'ban', sent);
    // One load from opening and one after the ban.
    expect(adminDirectory.listUsers).toHaveBeenCalledTimes(2);
  });
});

test('a late answer of an earlier load does not replace the rows of the search made since', async () => {
  const first = deferred<DirectoryUserRow[]>();
  // The opening load stays pending while the search below is sent and answered with Bob alone.
  const { user } = await open([bob], first.promise);
  await user.type(screen.getByLabelText('Search users'), 'bob');
  await user.press(screen.getByRole('button', { name: 'Search' }));
  await settle();
  expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  // The older answer arrives last and contains Eve. It must change neither the rows nor the
  // loading mark, which the newer search has already removed.
  await act(async () => first.resolve([bob, eve]));
  await settle();
  expect(screen.queryByText('Eve')).toBeNull();
  expect(screen.queryByTestId('directory-loading')).toBeNull();
});

test('the administrator’s own row offers no "Ban account"; the others still do', async () => {
  const { user } = await open([ann, bob]);
  await user.press(screen.getByLabelText('Actions for @ann'));
  // Compares the whole menu, so an extra entry would fail as well. Ann is not banned, yet "Ban
  // account" is missing because the row is her own.
  expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(['Hide from directory']);
  // Closed before Bob's menu opens; otherwise Ann's entries could be counted among his.
  await user.press(screen.getByLabelText('Close menu'));
  await user.press(screen.getByLabelText('Actions for @bob'));
  expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(['Ban account', 'Hide from directory']);
});
