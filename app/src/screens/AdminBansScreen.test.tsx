/*
 * Drives the bans screen through its rendered controls against a fake service that writes requests
 * into one `calls` log, so a test can check which requests went out and in what order. A test
 * usually opens the screen, lets the first load finish, ticks rows or fills in a dialog, and then
 * compares the log and the visible texts. Opening already logs two listings, which is why many
 * tests empty the log just before the action they measure. Deferred promises hold a request open
 * where a test needs to look at the screen in the middle of a load or a run.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { BannedUserRow, BannedUsernameRow } from '../models/banned-rows';
import { AppException } from '../services/api-errors';
import { deferred } from '../testing/scripted-backend';
import { renderInStack } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { AdminBansScreen } from './AdminBansScreen';

const support = new BannedUsernameRow('n1', 'support', 'Reserved');
const admin = new BannedUsernameRow('n2', 'admin', null);
/**
 * The three accounts cover the three kinds of reason: a text, an empty text and null. The subtitle
 * differs for each.
 */
const mal = new BannedUserRow('u1', 'mal', 'Mal Ware', 'Spam');
const eve = new BannedUserRow('u2', 'eve', 'Eve Drop', '');
const tom = new BannedUserRow('u3', 'tom', 'Tom Thumb', null);

/**
 * Builds a fresh fake for each call, so no log or list leaks between tests. The functions close
 * over `calls` and `lists`: tests must empty the log in place with `length = 0`, since a new array
 * put on `service.calls` would no longer receive the entries. `lists` is read when a listing is
 * called, so changing `lists.users` in mid-test alters the next refresh. Lifting an entry does not
 * take it out of `lists`.
 */
function fakeService(usernames: BannedUsernameRow[] = [support, admin], users: BannedUserRow[] = [mal, eve, tom]) {
  const calls: string[] = [];
  /** What the next refreshes find. */
  const lists = { usernames, users };
  const service = {
    calls,
    lists,
    listBannedUsernames: jest.fn(async () => (calls.push('list usernames'), lists.usernames)),
    listBannedUsers: jest.fn(async () => (calls.push('list users'), lists.users)),
    unbanUser: jest.fn(async (id: string) => void calls.push(`unban ${id}`)),
    removeBannedUsername: jest.fn(async (id: string) => void calls.push(`remove ${id}`)),
    banUser: jest.fn(async (username: string, reason: string) => void calls.push(`ban ${username}|${reason}`)),
    addBannedUsername: jest.fn(async (username: string, reason: string) => void calls.push(`reserve ${username}|${reason}`)),
  };
  return service;
}

/**
 * Returns once the opening load has settled, with "list usernames" and "list users" already logged
 * unless the test replaced a listing beforehand. A test that wants to hold or fail that first load
 * must therefore set up its service before calling this.
 */
async function open(service = fakeService()) {
  const user = userEvent.setup();
  await renderInStack({ services: { adminBans: service as any }, routes: { AdminBans: AdminBansScreen } });
  await settle();
  return { service, user };
}

/** The screen on "Users", its first unban held until `first` is resolved. */
async function openWithFirstUnbanHeld() {
  const service = fakeService();
  const { user } = await open(service);
  const first = deferred<void>();
  service.unbanUser.mockImplementationOnce(async (id: string) => {
    service.calls.push(`unban ${id}`);
    await first.promise;
  });
  await showTab(user, 'Users');
  return { service, user, first };
}

/**
 * Both tabs must be reached by role, as the add button's texts and the tab titles share words.
 * Settling afterwards lets the newly chosen page draw before rows are looked up.
 */
async function showTab(user: ReturnType<typeof userEvent.setup>, name: 'Usernames' | 'Users') {
  await user.press(screen.getByRole('tab', { name }));
  await settle();
}

async function tick(user: ReturnType<typeof userEvent.setup>, title: string) {
  await user.press(box(title));
  // The ticked row redraws its list.
  await settle();
}
const box = (title: string) => screen.getByRole('checkbox', { name: title });

test('the lists load one after the other, behind a spinner, and show their rows', async () => {
  const service = fakeService();
  const names = deferred<BannedUsernameRow[]>();
  // Holds the first listing. This one answer bypasses the logging function, so it leaves no entry
  // in `calls`.
  service.listBannedUsernames.mockReturnValueOnce(names.promise);
  const { user } = await open(service);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The users listing is requested after the usernames have arrived, so it must still be uncalled
  // while `names` is pending.
  expect(service.listBannedUsers).not.toHaveBeenCalled();
  await act(async () => names.resolve([support, admin]));
  await settle();
  expect(service.listBannedUsers).toHaveBeenCalledTimes(1);
  expect(screen.queryByLabelText('Loading')).toBeNull();

  expect(screen.getByText('@support')).toBeOnTheScreen();
  expect(screen.getByText('Reserved')).toBeOnTheScreen();
  expect(screen.getByText('@admin')).toBeOnTheScreen();
  await showTab(user, 'Users');
  expect(screen.getByText('@mal · Spam')).toBeOnTheScreen();
  // An empty reason still gets its separator; no reason, none.
  expect(screen.getByText('@eve · ')).toBeOnTheScreen();
  expect(screen.getByText('@tom')).toBeOnTheScreen();
});

test('empty lists say so', async () => {
  const { user } = await open(fakeService([], []));
  expect(screen.getByText('No banned usernames.')).toBeOnTheScreen();
  await showTab(user, 'Users');
  expect(screen.getByText('No banned user accounts.')).toBeOnTheScreen();
});

test('ticking three users and unbanning sends one DELETE at a time in ticking order, then one refresh', async () => {
  const { service, user, first } = await openWithFirstUnbanHeld();
  // Ticked in the order u3, u1, u2, which differs from the list order u1, u2, u3. A run that
  // followed the list would thus fail the check below.
  await tick(user, 'Tom Thumb');
  await tick(user, 'Mal Ware');
  await tick(user, 'Eve Drop');
  expect(screen.getByText('3 selected')).toBeOnTheScreen();
  // The other tab's strip is its own.
  await showTab(user, 'Usernames');
  expect(screen.queryByText('Remove from list')).toBeNull();
  expect(screen.queryByText('3 selected')).toBeNull();
  await showTab(user, 'Users');
  service.calls.length = 0;
  // Set before the press, so the refresh at the end of the run finds nobody and the empty text can
  // appear.
  service.lists.users = [];

  await user.press(screen.getByRole('button', { name: 'Unban selected' }));
  // The first request is logged before it waits on `first`. Requests sent in parallel would show
  // all three ids here; a single entry proves that the second waits for the first to be answered.
  expect(service.calls).toEqual(['unban u3']);
  await act(async () => first.resolve());
  await waitFor(() => expect(service.calls).toEqual(['unban u3', 'unban u1', 'unban u2', 'list usernames', 'list users']));
  expect(screen.queryByText('3 selected')).toBeNull();
  expect(screen.getByText('No banned user accounts.')).toBeOnTheScreen();
});

test('a second tap while a run goes starts no second run; the action waits, then works again', async () => {
  const { service, user, first } = await openWithFirstUnbanHeld();
  await tick(user, 'Mal Ware');
  await tick(user, 'Eve Drop');
  service.calls.length = 0;
  const action = screen.getByRole('button', { name: 'Unban selected' });
  // Both presses happen inside one `act`, before the button can be redrawn as disabled. The second
  // therefore reaches the handler, and it is the guard in the run itself that must turn it away.
  await act(async () => {
    fireEvent.press(action);
    fireEvent.press(action);
  });
  expect(screen.getByRole('button', { name: 'Unban selected' })).toBeDisabled();
  await act(async () => first.resolve());
  await waitFor(() => expect(service.calls).toEqual(['unban u1', 'unban u2', 'list usernames', 'list users']));
  await settle();
  // Two ticked users and two presses: a second run would have brought this to four.
  expect(service.unbanUser).toHaveBeenCalledTimes(2);

  // The finished run emptied the selection, and the strip with its button is drawn only for a
  // selection that is not empty, so one more tick is needed to bring the button back.
  await tick(user, 'Tom Thumb');
  expect(screen.getByRole('button', { name: 'Unban selected' })).toBeEnabled();
});

test('a run that fails part-way stops, says why, drops what was lifted from the selection and refreshes', async () => {
  const service = fakeService();
  const { user } = await open(service);
  await showTab(user, 'Users');
  await tick(user, 'Mal Ware');
  await tick(user, 'Eve Drop');
  await tick(user, 'Tom Thumb');
  // Logs before it throws, so the failed attempt on u2 appears in `calls` as well. That u3 is
  // missing from the log then shows that the run stopped there.
  service.unbanUser.mockImplementation(async (id: string) => {
    service.calls.push(`unban ${id}`);
    if (id === 'u2') throw new AppException('Request failed (503)');
  });
  // The list as it stands after u1 alone was lifted. Without this the refresh would still show Mal
  // Ware.
  service.lists.users = [eve, tom];
  service.calls.length = 0;

  await user.press(screen.getByRole('button', { name: 'Unban selected' }));
  await waitFor(() => expect(service.calls).toEqual(['unban u1', 'unban u2', 'list usernames', 'list users']));
  expect(screen.getByText('Exception: Request failed (503)')).toBeOnTheScreen();
  // Three were ticked and u1 was lifted, so u2 and u3 stay selected.
  expect(screen.getByText('2 selected')).toBeOnTheScreen();
  expect(screen.queryByText('Mal Ware')).toBeNull();
  expect(box('Eve Drop')).toBeChecked();
  expect(box('Tom Thumb')).toBeChecked();

  // A retry sends only what remains.
  service.unbanUser.mockImplementation(async (id: string) => void service.calls.push(`unban ${id}`));
  service.calls.length = 0;
  await user.press(screen.getByRole('button', { name: 'Unban selected' }));
  await settle();
  // The log also holds the two listings of the closing refresh; the filter leaves the unban
  // requests to compare.
  expect(service.calls.filter((c: string) => c.startsWith('unban'))).toEqual(['unban u2', 'unban u3']);
});

test('a refresh drops from the selection what has gone from the list, keeping the rest', async () => {
  const service = fakeService();
  const { user } = await open(service);
  await tick(user, '@admin');
  await tick(user, '@support');
  expect(screen.getByText('2 selected')).toBeOnTheScreen();
  // Answers one refresh without "admin", while `lists` still holds both names. The selection n2,
  // n1 must shrink to n1, and the removal below must then send n1 alone.
  service.listBannedUsernames.mockResolvedValueOnce([support]);
  await user.press(screen.getByRole('button', { name: 'Refresh' }));
  await settle();
  expect(screen.getByText('1 selected')).toBeOnTheScreen();
  expect(box('@support')).toBeChecked();

  service.calls.length = 0;
  await user.press(screen.getByRole('button', { name: 'Remove from list' }));
  await settle();
  expect(service.calls).toEqual(['remove n1', 'list usernames', 'list users']);
});

test('a reserved name with a numeric id fails the refresh with a snack bar and the lists shown stay', async () => {
  const service = fakeService();
  const { user } = await open(service);
  await tick(user, '@support');
  // The row is parsed inside the async function, so the error for the numeric id 5 becomes a
  // rejected listing, which is how the screen meets it. Parsed outside, it would throw in the test
  // itself.
  service.listBannedUsernames.mockImplementationOnce(async () => [BannedUsernameRow.fromJson({ id: 5, username: 'root' })]);
  await user.press(screen.getByRole('button', { name: 'Refresh' }));
  await settle();
  expect(screen.getByText('FormatException: "id" must be a text, got number')).toBeOnTheScreen();
  expect(screen.getByText('@support')).toBeOnTheScreen();
  expect(screen.getByText('1 selected')).toBeOnTheScreen();
  await showTab(user, 'Users');
  expect(screen.getByText('Mal Ware')).toBeOnTheScreen();
  // The one call is from opening. The failed usernames listing ends the refresh before users are
  // asked for.
  expect(service.listBannedUsers).toHaveBeenCalledTimes(1);
});

describe('the add button', () => {
  test('on "Usernames" reserves a name; left as it is, it sends "" and "Reserved", then refreshes', async () => {
    const service = fakeService();
    const { user } = await open(service);
    service.calls.length = 0;
    await user.press(screen.getByTestId('bans-add'));
    expect(await screen.findByText('Ban username')).toBeOnTheScreen();
    expect(screen.getByLabelText('Reason').props.value).toBe('Reserved');
    await user.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // The name was left empty and is sent as it is: nothing stands between "reserve " and the bar.
    expect(service.calls).toEqual(['reserve |Reserved', 'list usernames', 'list users']);
  });

  test('on "Users" bans an account with the trimmed texts; "Cancel" sends nothing', async () => {
    const service = fakeService();
    const { user } = await open(service);
    await showTab(user, 'Users');
    service.calls.length = 0;

    await user.press(screen.getByTestId('bans-add'));
    expect(await screen.findByText('Ban user account')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The log was emptied before the dialog opened, so an empty log shows that cancelling caused
    // neither a ban nor a refresh.
    expect(service.calls).toEqual([]);

    await user.press(screen.getByTestId('bans-add'));
    expect(screen.getByLabelText('Reason').props.value).toBe('Banned by admin');
    await user.type(screen.getByLabelText('Username'), '  mallory ');
    await user.press(screen.getByRole('button', { name: 'Ban' }));
    await settle();
    // The typed "  mallory " arrives as "mallory", and the untouched reason goes along with it.
    expect(service.calls).toEqual(['ban mallory|Banned by admin', 'list usernames', 'list users']);
  });

  test('a refused ban says why and refreshes nothing', async () => {
    const service = fakeService();
    const { user } = await open(service);
    await showTab(user, 'Users');
    // The rejection replaces the logging function for this one call, so the refused ban is not in
    // `calls`. An empty log at the end therefore speaks for the missing refresh.
    service.banUser.mockRejectedValueOnce(new AppException('You cannot ban yourself'));
    service.calls.length = 0;
    await user.press(screen.getByTestId('bans-add'));
    await user.press(await screen.findByRole('button', { name: 'Ban' }));
    await settle();
    expect(screen.getByText('Exception: You cannot ban yourself')).toBeOnTheScreen();
    expect(service.calls).toEqual([]);
  });
});

test('a late answer of an earlier refresh does not bring back entries a newer refresh no longer lists', async () => {
  const service = fakeService();
  const names = deferred<BannedUsernameRow[]>();
  service.listBannedUsernames.mockReturnValueOnce(names.promise);
  const { user } = await open(service);
  // The opening load is still waiting on `names` here, so the press below starts a second, newer
  // refresh that finds "admin" alone.
  service.lists.usernames = [admin];
  await user.press(screen.getByRole('button', { name: 'Refresh' }));
  await settle();
  expect(screen.getByText('@admin')).toBeOnTheScreen();
  // The older load now gets its usernames, with "support" among them. It is no longer the latest
  // run, so its rows must be dropped, although it was started first and ends last.
  await act(async () => names.resolve([support, admin]));
  await settle();
  expect(screen.queryByText('@support')).toBeNull();
  expect(screen.getByText('@admin')).toBeOnTheScreen();
});
