import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthSignedIn } from '../models/auth-session';
import { TermsDocument } from '../models/terms-document';
import { UserSettings, type UserSettingsFields } from '../models/user-settings';
import { AppException } from '../services/api-errors';
import { deferred } from '../testing/scripted-backend';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { renderInStack, StandInScreen } from '../testing/render-in-stack';
import { settle } from '../testing/settle';
import { SettingsScreen } from './SettingsScreen';

/**
 * Built anew at each call, so call counts and one-off answers never carry over between tests. Each
 * default answer is a success: `save` echoes the record it was sent and `setShowInPublicDirectory`
 * the flag, which leaves a test to script only the answer it is about.
 */
function fakes() {
  return {
    settings: {
      load: jest.fn(async () => UserSettings.defaults),
      save: jest.fn(async (s: UserSettings) => s),
    },
    legal: {
      getShowInPublicDirectory: jest.fn(async () => false),
      setShowInPublicDirectory: jest.fn(async (show: boolean) => show),
      fetchTerms: jest.fn(async () => new TermsDocument(18, 'Lumora Terms', 'Be kind to each other.')),
    },
    chat: { configure: jest.fn() },
  };
}

/**
 * Pass `fakes` when an answer has to be scripted before mounting, since both reads start then.
 * `routes` names the further screens that are registered: by default AdminBans is and EditProfile
 * is not, and the edit-profile row depends on that.
 */
async function open(options: { isAdmin?: boolean; routes?: string[]; fakes?: ReturnType<typeof fakes> } = {}) {
  const f = options.fakes ?? fakes();
  const auth = new FakeAuthService();
  auth.authState = new AuthSignedIn(session({ isAdmin: options.isAdmin ?? false }));
  const routes: Record<string, typeof StandInScreen | typeof SettingsScreen> = { List: StandInScreen, Settings: SettingsScreen };
  for (const name of options.routes ?? ['AdminBans']) routes[name] = StandInScreen;
  const user = userEvent.setup();
  const view = await renderInStack({ services: { auth: auth.asService(), ...(f as any) }, routes });
  // Settings is entered from List, not used as the starting route, so that logging out has a first
  // screen to return to.
  await act(async () => view.navigation.current?.navigate('Settings'));
  return { ...f, auth, user, view };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * The wanted value travels in the event, so a call states the new position and does not invert the
 * present one. The async `act` lets promise callbacks that are already due run before the next
 * step.
 */
const flip = (name: string, value: boolean) => act(async () => fireEvent(toggle(name), 'valueChange', value));
/**
 * Expected records are complete ones, the defaults plus the named changes, because the screen
 * saves whole records and not single fields.
 */
const settingsWith = (changes: Partial<UserSettingsFields>) => UserSettings.defaults.copyWith(changes);

/**
 * The pattern matches any text of at least one character, so headings and subtitles are collected
 * along with row titles, in tree order. Searching inside the list keeps the app bar and the
 * dialogs out of the result.
 */
function rowTitles(): string[] {
  const list = within(screen.getByTestId('settings-list'));
  return list.queryAllByText(/./).map((node) => String(node.props.children));
}

describe('the rows', () => {
  test('the last row, "Log out", scrolls clear of a three-button navigation bar', async () => {
    // `mockReturnValue` replaces the mock's implementation, and the mock is shared by the other
    // tests in this file. The saved implementation is put back in `finally`, so a failing
    // assertion cannot leave the 48-point inset behind.
    const asMocked = jest.mocked(useSafeAreaInsets).getMockImplementation();
    jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: 48, left: 0, right: 0 });
    try {
      await open();
      await settle();
      const list = screen.getByTestId('settings-list');
      // Flattening turns whatever mix of style objects the list was given into one object, whose
      // bottom padding must equal the bottom inset of 48 set above.
      expect(StyleSheet.flatten(list.props.contentContainerStyle as ViewStyle).paddingBottom).toBe(48);
    } finally {
      jest.mocked(useSafeAreaInsets).mockImplementation(asMocked);
    }
  });

  test('a user sees every row in order, without the edit-profile row until that screen exists, and no admin row', async () => {
    await open();
    await settle();
    // The list must match exactly, so an extra row fails the test as surely as a missing one. The
    // host in the directory subtitle is derived from the configured backend origin.
    expect(rowTitles()).toEqual([
      'Notifications', 'When you receive new messages', 'Vibrate', 'Notification sound', 'Show message preview in popup',
      'Privacy', 'Read receipts and contacts', 'Send read receipts', "When off, others won't see blue ticks",
      'Anyone can add me as contact', 'Show me in public directory', 'Off by default. Only for verified 18+ accounts on 127.0.0.1.',
      'Calls', 'Voice calling (beta)', 'Allow voice calls to me', 'Shows call button in chat when enabled',
      'Account', 'Terms of Service', 'Log out',
    ]);
  });

  test('an administrator gets the ban lists between edit profile and log out, each leading to its screen', async () => {
    const { user } = await open({ isAdmin: true, routes: ['AdminBans', 'EditProfile'] });
    await settle();
    // Five texts but four rows: "Admin moderation" is the subtitle of the ban-list row.
    expect(rowTitles().slice(-5)).toEqual(['Terms of Service', 'Edit profile photo & banner', 'Banned usernames & users', 'Admin moderation', 'Log out']);
    await user.press(screen.getByText('Banned usernames & users'));
    expect(await screen.findByText('AdminBans {}')).toBeOnTheScreen();
  });

  test('the admin row is decided at each drawing', async () => {
    const { auth } = await open({ isAdmin: false });
    await settle();
    expect(screen.queryByText('Banned usernames & users')).toBeNull();
    // The screen reads the session while it draws, so the flip that follows matters only because
    // it causes another drawing.
    auth.authState = new AuthSignedIn(session({ isAdmin: true }));
    await flip('Vibrate', false);
    expect(screen.getByText('Banned usernames & users')).toBeOnTheScreen();
  });

  test('until the settings arrive only a spinner shows, while the directory switch may already be read', async () => {
    const f = fakes();
    const load = deferred<UserSettings>();
    // The settings read stays open while the directory read answers at once, which shows that
    // neither waits for the other.
    f.settings.load.mockReturnValue(load.promise);
    f.legal.getShowInPublicDirectory.mockResolvedValue(true);
    await open({ fakes: f });
    await settle();
    expect(screen.getByLabelText('Loading settings')).toBeOnTheScreen();
    expect(screen.queryByText('Vibrate')).toBeNull();
    // Vibrate is on in the defaults, so finding it off proves that the loaded record is what the
    // switches show. The directory value of true came in while the spinner was still up and must
    // not have been lost.
    await act(async () => load.resolve(settingsWith({ vibrateOnMessage: false, voiceCallsEnabled: true })));
    expect(toggle('Vibrate')).not.toBeChecked();
    expect(toggle('Allow voice calls to me')).toBeChecked();
    expect(toggle('Show me in public directory')).toBeChecked();
    expect(toggle('Show me in public directory')).toBeEnabled();
  });

  test('the directory switch is disabled until its first read ends, even when the read fails', async () => {
    const f = fakes();
    const read = deferred<boolean>();
    f.legal.getShowInPublicDirectory.mockReturnValue(read.promise);
    await open({ fakes: f });
    await settle();
    expect(toggle('Show me in public directory')).toBeDisabled();
    expect(toggle('Vibrate')).toBeEnabled();
    await act(async () => {
      // A promise resolved with another promise takes over its outcome, so this makes `read`
      // reject. The cast is there because the deferred is typed to take a boolean.
      read.resolve(Promise.reject(new Error('offline')) as never);
    });
    await settle();
    expect(toggle('Show me in public directory')).toBeEnabled();
    // The failed read leaves the flag at its initial false, yet the switch is released, so the
    // user can still try to change it.
    expect(toggle('Show me in public directory')).not.toBeChecked();
  });
});

describe('saving', () => {
  test('a change saves the whole record with that field changed and configures the chat service with the answer', async () => {
    const { settings, chat } = await open();
    await settle();
    // The answer differs from what is sent: the record sent has only the sound off, while the
    // stored one has the preview off too. That difference tells apart which of the two reaches the
    // chat service and which the screen shows.
    const stored = settingsWith({ notificationSound: false, notificationPreview: false });
    settings.save.mockResolvedValueOnce(stored);
    await flip('Notification sound', false);
    expect(settings.save).toHaveBeenCalledWith(settingsWith({ notificationSound: false }));
    expect(chat.configure).toHaveBeenCalledWith(stored);
    // The screen keeps what it sent.
    expect(toggle('Show message preview in popup')).toBeChecked();
    expect(toggle('Notification sound')).not.toBeChecked();
  });

  // Each row gives a name, whether the switch starts on, the two starting flags and the turns to
  // make. The switch is on only when both flags are. Starting with receipts on but not shown to
  // others it is off, and the turns true then false must save the pairs [true, true] and [false,
  // false], so a mixed state does not survive the first turn.
  test.each<[string, boolean, Partial<UserSettingsFields>, boolean[]]>([
    ['both on', true, { readReceiptsEnabled: true, showReadReceiptsToOthers: true }, [false, true]],
    ['only receipts on', false, { readReceiptsEnabled: true, showReadReceiptsToOthers: false }, [true, false]],
    ['only shown to others', false, { readReceiptsEnabled: false, showReadReceiptsToOthers: true }, [true, false]],
  ])('read receipts starting with %s show the switch on: %p, and each turn sets both flags', async (_name, shownOn, start, turns) => {
    const f = fakes();
    f.settings.load.mockResolvedValue(settingsWith(start));
    await open({ fakes: f });
    await settle();
    if (shownOn) expect(toggle('Send read receipts')).toBeChecked();
    else expect(toggle('Send read receipts')).not.toBeChecked();
    for (const value of turns) await flip('Send read receipts', value);
    expect(f.settings.save.mock.calls.map(([s]) => [s.readReceiptsEnabled, s.showReadReceiptsToOthers])).toEqual(
      turns.map((value) => [value, value]),
    );
  });

  // Vibrate moves, then Notification sound moves while Vibrate's save runs; the second save carries both.
  test.each<[string, ('vibrate fails' | 'sound fails' | 'sound succeeds')[], boolean, boolean]>([
    ['the first fails while the second runs, then the second succeeds', ['vibrate fails', 'sound succeeds'], false, false],
    ['the second succeeds, then the first fails', ['sound succeeds', 'vibrate fails'], false, false],
    ['both fail', ['vibrate fails', 'sound fails'], true, true],
  ])('overlapping saves end showing what the server holds: %s', async (_name, answers, vibrate, sound) => {
    const { settings, chat } = await open();
    await settle();
    const vibrateSave = deferred<UserSettings>();
    const soundSave = deferred<UserSettings>();
    // The answers are handed out in call order: the Vibrate save gets the first promise and the
    // sound save the second. Each can then be settled on its own, in either order.
    settings.save.mockReturnValueOnce(vibrateSave.promise).mockReturnValueOnce(soundSave.promise);
    await flip('Vibrate', false);
    expect(screen.getByLabelText('Saving')).toBeOnTheScreen();
    await flip('Notification sound', false);
    expect(settings.save).toHaveBeenLastCalledWith(settingsWith({ vibrateOnMessage: false, notificationSound: false }));
    // A function, so that each rejected promise is created only when its answer is due. One
    // created early would sit without a handler and count as an unhandled rejection.
    const refused = () => Promise.reject(new AppException('Settings are read-only')) as never;
    for (const answer of answers) {
      if (answer === 'vibrate fails') {
        await act(async () => vibrateSave.resolve(refused()));
        await settle();
        // Put back at once unless a save carrying it has already succeeded.
        expect(screen.getByRole('switch', { name: 'Vibrate', checked: answers[0] === 'vibrate fails' })).toBeOnTheScreen();
        // At this point the sound save is either still running or has succeeded, so the refusal of
        // the other save must not move this switch.
        expect(toggle('Notification sound')).not.toBeChecked();
      } else if (answer === 'sound fails') {
        await act(async () => soundSave.resolve(refused()));
      } else {
        await act(async () => soundSave.resolve(settingsWith({ vibrateOnMessage: false, notificationSound: false })));
      }
      await settle();
    }
    // In the first case Vibrate goes back on when its own save is refused, then off again when the
    // second save succeeds, because that record carried both changes. When both saves are refused,
    // the two switches return to the loaded values, which are on.
    expect(screen.getByRole('switch', { name: 'Vibrate', checked: vibrate })).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Notification sound', checked: sound })).toBeOnTheScreen();
    expect(screen.getAllByText('Exception: Settings are read-only').length).toBeGreaterThan(0);
    // Only a successful save configures the chat service; a refused one must leave it alone.
    expect(chat.configure).toHaveBeenCalledTimes(answers.includes('sound succeeds') ? 1 : 0);
  });

  test('a failed save does not undo a later change of the same switch', async () => {
    const { settings } = await open();
    await settle();
    const first = deferred<UserSettings>();
    // Only the first save is held back. The second and third use the default mock and succeed at
    // once, so by the time the first fails, a newer accepted record has already settled the
    // switch.
    settings.save.mockReturnValueOnce(first.promise);
    await flip('Allow voice calls to me', true);
    await flip('Allow voice calls to me', false);
    await flip('Allow voice calls to me', true);
    await act(async () => first.resolve(Promise.reject(new Error('timed out')) as never));
    await settle();
    expect(toggle('Allow voice calls to me')).toBeChecked();
    expect(screen.getByText('Error: timed out')).toBeOnTheScreen();
  });

  test('a first load that fails shows why with a retry', async () => {
    const f = fakes();
    // Only the first call fails. The retry falls through to the default mock, which returns the
    // default settings.
    f.settings.load.mockRejectedValueOnce(new AppException('Request failed (500)'));
    const { user } = await open({ fakes: f });
    await settle();
    expect(screen.getByText('Exception: Request failed (500)')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(toggle('Vibrate')).toBeChecked();
    expect(f.settings.load).toHaveBeenCalledTimes(2);
  });
});

test('a failed directory change shows the error and the switch shows the value read back', async () => {
  const f = fakes();
  // The first answer serves the read on mounting, the second the read made after the refusal.
  f.legal.getShowInPublicDirectory.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
  f.legal.setShowInPublicDirectory.mockRejectedValueOnce(new AppException('Only verified accounts can be listed'));
  await open({ fakes: f });
  await settle();
  await flip('Show me in public directory', true);
  await settle();
  expect(f.legal.setShowInPublicDirectory).toHaveBeenCalledWith(true);
  expect(screen.getByText('Exception: Only verified accounts can be listed')).toBeOnTheScreen();
  expect(f.legal.getShowInPublicDirectory).toHaveBeenCalledTimes(2);
  expect(toggle('Show me in public directory')).not.toBeChecked();
});

test('a refused directory change whose read-back fails too shows the value the backend last gave', async () => {
  const f = fakes();
  // With the read-back failing as well, the only value left to show is the false from the first
  // read.
  f.legal.getShowInPublicDirectory.mockResolvedValueOnce(false).mockRejectedValueOnce(new TypeError('Network request failed'));
  f.legal.setShowInPublicDirectory.mockRejectedValueOnce(new TypeError('Network request failed'));
  await open({ fakes: f });
  await settle();
  await flip('Show me in public directory', true);
  await settle();
  expect(screen.getByText('TypeError: Network request failed')).toBeOnTheScreen();
  expect(f.legal.getShowInPublicDirectory).toHaveBeenCalledTimes(2);
  expect(toggle('Show me in public directory')).not.toBeChecked();
});

test('a successful directory change shows what the backend holds', async () => {
  const f = fakes();
  // The backend accepts the call but answers false to a request for true, so the switch has to
  // follow the answer and not the request.
  f.legal.setShowInPublicDirectory.mockResolvedValueOnce(false);
  await open({ fakes: f });
  await settle();
  await flip('Show me in public directory', true);
  await settle();
  expect(toggle('Show me in public directory')).not.toBeChecked();
});

describe('terms', () => {
  test('open in a dialog with their title and text, and close', async () => {
    const { user } = await open();
    await settle();
    await user.press(screen.getByText('Terms of Service'));
    expect(await screen.findByText('Lumora Terms')).toBeOnTheScreen();
    expect(screen.getByText('Be kind to each other.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    // Waiting is needed because the dialog's content need not vanish in the same moment as the
    // press.
    await waitFor(() => expect(screen.queryByText('Be kind to each other.')).toBeNull());
  });

  test('that fail to load say why', async () => {
    const f = fakes();
    // No dialog can open without a document, so the reason for the failure has to appear on the
    // screen itself.
    f.legal.fetchTerms.mockRejectedValueOnce(new TypeError('Network request failed'));
    const { user } = await open({ fakes: f });
    await settle();
    await user.press(screen.getByText('Terms of Service'));
    expect(await screen.findByText('TypeError: Network request failed')).toBeOnTheScreen();
  });
});

describe('log out', () => {
  test('"Cancel" changes nothing', async () => {
    const { auth, user } = await open();
    await settle();
    await user.press(screen.getByText('Log out'));
    expect(screen.getByText('You will need to sign in again.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('You will need to sign in again.')).toBeNull());
    // Checked only after the dialog has gone, so a sign-out set off by closing it would be caught
    // as well.
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(screen.getByText('Vibrate')).toBeOnTheScreen();
  });

  test('"Log out" signs out and returns to the first screen', async () => {
    const { auth, user } = await open();
    await settle();
    await user.press(screen.getByText('Log out'));
    expect(screen.getByText('Log out?')).toBeOnTheScreen();
    // The row and the confirming button are both called "Log out", so the lookup is confined to
    // the dialog.
    await user.press(within(screen.getByTestId('log-out-dialog')).getByRole('button', { name: 'Log out' }));
    await settle();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('List {}')).toBeOnTheScreen();
  });
});
