// The user's preferences on the backend, and the last value known to the app.
import { UserSettings } from '../models/user-settings';
import { FormatException, readMapOrNull, type JsonMap } from '../utils/json-readers';
import { ApiClient } from './api-client';

export class SettingsService {
  private _settings: UserSettings = UserSettings.defaults;

  constructor(private readonly _api: ApiClient = new ApiClient()) {}

  /** The last value loaded or saved; the defaults until then. Never reset. */
  get settings(): UserSettings {
    return this._settings;
  }

  async load(): Promise<UserSettings> {
    return this._accept(await this._api.getJson('/users/settings.php', true));
  }

  /** Completes with the settings as the backend stored them, which callers should use. */
  async save(settings: UserSettings): Promise<UserSettings> {
    return this._accept(await this._api.postJson('/users/settings.php', { ...settings.toJson() }, true));
  }

  private _accept(reply: JsonMap): UserSettings {
    const map = readMapOrNull(reply, 'settings');
    if (map === null) throw new FormatException('"settings" must be an object, got nothing');
    const settings = UserSettings.fromJson(map);
    this._settings = settings;
    return settings;
  }
}
