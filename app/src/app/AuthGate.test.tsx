/*
 * Drives the start-up gate through fake services and checks which screen it shows for each
 * authentication state. Each test mounts the gate with openGate, then moves it along through the
 * fake auth service: step reports progress, finishRestore ends the restore, and publish sends
 * later states. The restore has to finish before anything is published, because the gate
 * subscribes to state changes only after it. The settings and chat mocks record whether settings
 * were loaded and handed on, and the notification spy is renewed around every test.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { AuthSignedIn, AuthSignedOut } from '../models/auth-session';
import { TermsDocument } from '../models/terms-document';
import { UserSettings } from '../models/user-settings';
import type { ChatService } from '../services/chat-service';
import type { LegalService } from '../services/legal-service';
import { NotificationService } from '../services/notification-service';
import type { SettingsService } from '../services/settings-service';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { renderScreen } from '../testing/render-screen';
import { AuthGate } from './AuthGate';

// The home's own behaviour is tested with it; here it only needs to say who it is for.
jest.mock('../screens/ChatsListScreen', () => {
  // Modules are required inside the factory because Jest hoists the mock above the imports, where
  // outer bindings such as React Native's Text are not ready yet.
  const { Text } = jest.requireActual('react-native');
  const { useServices } = jest.requireActual('../app/ServicesContext');
  return {
    ChatsListScreen: function FakeChatsList() {
      return <Text>{`Chats of @${useServices().auth.currentSession?.username ?? ''}`}</Text>;
    },
  };
});

// The invite handler is tested with it; here it only marks where it wraps the home.
jest.mock('../widgets/InviteUsernameHandler', () => {
  const { View } = jest.requireActual('react-native');
  return {
    InviteUsernameHandler: function FakeInviteHandler({ children }: { children: React.ReactNode }) {
      return <View testID="invite-handler">{children}</View>;
    },
  };
});

const mine = UserSettings.defaults;
let notificationsInit: jest.SpyInstance;

beforeEach(() => {
  notificationsInit = jest.spyOn(NotificationService.instance, 'init').mockResolvedValue(undefined);
});
afterEach(() => notificationsInit.mockRestore());

/**
 * Mounts the gate and hands back the mocks. A test can still change what settings.load answers
 * afterwards, because the gate loads nothing until the restore finishes.
 */
async function openGate() {
  const auth = new FakeAuthService();
  const settings = { load: jest.fn(async () => mine) };
  const chat = { configure: jest.fn() };
  const legal = { fetchTerms: jest.fn(async () => TermsDocument.fromJson({})) };
  await renderScreen(<AuthGate />, {
    auth: auth.asService(),
    settings: settings as unknown as SettingsService,
    chat: chat as unknown as ChatService,
    legal: legal as unknown as LegalService,
  });
  return { auth, settings, chat };
}

function showsStep(percent: string, label: string) {
  expect(screen.getByText(percent)).toBeOnTheScreen();
  expect(screen.getByText(label)).toBeOnTheScreen();
}

test.each([
  ['a first start', [['Ready to sign in', 0.35], ['Done', 1.0]]],
  ['a failed restore', [['Restoring your session…', 0.35], ['Connecting to server…', 0.55], ['Could not reach server', 0.9], ['Please sign in', 1.0]]],
] as const)('%s shows each step, then the sign-in screen', async (_name, steps) => {
  // No restore result has arrived yet, so the gate shows its own first step, 0.05, as 5%.
  const { auth, settings } = await openGate();
  showsStep('5%', 'Loading Lumora…');
  expect(screen.getByText('1.1.0 (9)')).toBeOnTheScreen();

  for (const [label, progress] of steps) {
    auth.step(label, progress);
    expect(await screen.findByText(label)).toBeOnTheScreen();
    // Rounding matters here: 0.55 * 100 is 55.00000000000001 in floating point, and the label must
    // read 55%.
    expect(screen.getByText(`${Math.round(progress * 100)}%`)).toBeOnTheScreen();
  }
  auth.finishRestore(AuthSignedOut.instance);

  expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  expect(settings.load).not.toHaveBeenCalled();
});

test('a restored account that needs compliance gets the compliance screen, then the home once confirmed', async () => {
  const { auth, settings, chat } = await openGate();
  // The promise's executor runs at once, so the resolver is assigned before the test calls it; the
  // "!" tells TypeScript so.
  let loaded!: (value: UserSettings) => void;
  settings.load.mockReturnValueOnce(new Promise((resolve) => (loaded = resolve)));
  auth.step('Welcome back', 1.0);
  auth.finishRestore(new AuthSignedIn(session({ needsCompliance: true })));

  // The progress stays until the settings are in the chat service.
  expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
  loaded(mine);
  expect(await screen.findByText('Before you continue')).toBeOnTheScreen();
  expect(chat.configure).toHaveBeenCalledWith(mine);
  expect(notificationsInit).toHaveBeenCalledTimes(1);

  // This state arrives through the subscription rather than the restore. The gate loads and
  // applies settings for every signed-in state, which is why both counts below reach two.
  auth.publish(new AuthSignedIn(session({ needsCompliance: false })));
  expect(await screen.findByText('Chats of @ann')).toBeOnTheScreen();
  expect(screen.getByTestId('invite-handler')).toContainElement(screen.getByText('Chats of @ann'));
  expect(settings.load).toHaveBeenCalledTimes(2);
  expect(chat.configure).toHaveBeenCalledTimes(2);
  // Notifications are set up once, after the restore only.
  expect(notificationsInit).toHaveBeenCalledTimes(1);
});

test('notifications that cannot be set up do not hold the start-up on the progress view', async () => {
  // Replaces the resolved value from beforeEach, and must do so before finishRestore, since the
  // gate sets up notifications right after a signed-in restore.
  notificationsInit.mockRejectedValue(new Error('notifications unavailable'));
  const { auth } = await openGate();
  auth.finishRestore(new AuthSignedIn(session()));
  expect(await screen.findByText('Chats of @ann')).toBeOnTheScreen();
});

test('signing out from the compliance screen shows the sign-in screen', async () => {
  const { auth } = await openGate();
  auth.finishRestore(new AuthSignedIn(session({ needsCompliance: true })));
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: 'Sign out' }));
  expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
});

test('settings that fail to load do not keep the user from the home', async () => {
  const { auth, settings, chat } = await openGate();
  settings.load.mockRejectedValueOnce(new Error('offline'));
  // Restoring as signed out loads no settings, so the single rejection is kept for the sign-in
  // published below.
  auth.finishRestore(AuthSignedOut.instance);
  await screen.findByRole('button', { name: 'Sign in' });

  auth.publish(new AuthSignedIn(session()));

  expect(await screen.findByText('Chats of @ann')).toBeOnTheScreen();
  expect(chat.configure).not.toHaveBeenCalled();
});

test('a newer state wins over an older sign-in whose settings are still loading', async () => {
  const { auth, settings, chat } = await openGate();
  auth.finishRestore(AuthSignedOut.instance);
  await screen.findByRole('button', { name: 'Sign in' });
  let loaded!: (value: UserSettings) => void;
  settings.load.mockReturnValueOnce(new Promise((resolve) => (loaded = resolve)));

  // The restore took number 1 in the gate's count, this sign-in takes 2 and the sign-out takes 3.
  // When the settings arrive, 2 no longer equals the latest number, so neither the chat service
  // nor the screen is touched.
  auth.publish(new AuthSignedIn(session()));
  auth.publish(AuthSignedOut.instance);
  loaded(mine);

  // Let the older handling run to its end, then check it changed nothing.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  expect(screen.queryByText('Chats of @ann')).toBeNull();
  expect(chat.configure).not.toHaveBeenCalled();
});
