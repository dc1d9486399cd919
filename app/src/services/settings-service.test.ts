// SettingsService over real HTTP against a scripted backend.
import { UserSettings } from '../models/user-settings';
import { FormatException } from '../utils/json-readers';
import { AppException } from './api-errors';
import { SettingsService } from './settings-service';
import { ScriptedBackend, signIn } from '../testing/scripted-backend';

let backend: ScriptedBackend;
let service: SettingsService;

// signIn stores the token that the backend's client reads for its Authorization header. The
// service is new for each test, so its settings start from the defaults.
beforeEach(async () => {
  backend = await ScriptedBackend.start();
  await signIn('tok-s');
  service = new SettingsService(backend.client());
});

afterEach(() => backend.close());

const stored = UserSettings.defaults.copyWith({ voiceCallsEnabled: true, notificationSound: false });

describe('load', () => {
  test('starts from the defaults; an empty settings object reads as the defaults', async () => {
    expect(service.settings).toEqual(UserSettings.defaults);
    backend.on('GET /users/settings.php', { body: { settings: {} } });
    await expect(service.load()).resolves.toEqual(UserSettings.defaults);
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-s');
  });

  test('keeps what it read; null takes the default', async () => {
    // The null comes after the spread and so replaces the stored flag. Because `stored` leaves
    // vibrateOnMessage at its default, filling in that default makes the result equal to `stored`
    // again.
    backend.on('GET /users/settings.php', { body: { settings: { ...stored.toJson(), vibrateOnMessage: null } } });
    const loaded = await service.load();
    expect(loaded).toEqual(stored);
    // The same object, not just an equal one: the getter hands out the very instance that load
    // completed with.
    expect(service.settings).toBe(loaded);
  });

  // The first four answers arrive with status 200 and fail while being read; the last is refused
  // by its status. Neither kind may reach the point where the service replaces its settings.
  test.each<[string, { status?: number; body: unknown }, new (...args: never[]) => Error]>([
    ['no settings', { body: {} }, FormatException],
    ['settings that are not an object', { body: { settings: [] } }, FormatException],
    ['a number for a flag', { body: { settings: { vibrateOnMessage: 1 } } }, FormatException],
    ['a text for a flag', { body: { settings: { notificationPreview: 'false' } } }, FormatException],
    ['a refusal', { status: 401, body: { error: 'Session expired' } }, AppException],
  ])('an answer with %s fails and the known settings stay', async (_name, answer, kind) => {
    backend.on('GET /users/settings.php', { body: { settings: stored.toJson() } });
    await service.load();
    // Setting the same route again replaces its answer, so the second load fails after the first
    // has succeeded.
    backend.on('GET /users/settings.php', answer);
    await expect(service.load()).rejects.toThrow(kind);
    expect(service.settings).toEqual(stored);
  });
});

describe('save', () => {
  test('posts the seven keys at the top level, in order, and keeps what the backend stored', async () => {
    // Changed apart from what is sent, so that the checks below are made against the backend's
    // answer and not the argument.
    const echoed = stored.copyWith({ readReceiptsEnabled: false });
    backend.on('POST /users/settings.php', { body: { settings: echoed.toJson() } });
    await expect(service.save(stored)).resolves.toEqual(echoed);
    // Comparing the text rather than the parsed object makes the key order count, and would catch
    // a wrapper around the settings.
    expect(backend.requests[0].bodyText).toBe(JSON.stringify(stored.toJson()));
    expect(Object.keys(backend.requests[0].json as object)).toHaveLength(7);
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-s');
    expect(service.settings).toEqual(echoed);
  });

  test('a failed save keeps the previous settings', async () => {
    backend.on('POST /users/settings.php', { status: 500, body: {} });
    // Given a text, toThrow checks that the error's message contains it.
    await expect(service.save(stored)).rejects.toThrow('Request failed (500)');
    expect(service.settings).toEqual(UserSettings.defaults);
  });
});
