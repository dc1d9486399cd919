/*
 * Keeps the signed-in session as four separate text entries in the preferences store. Saving and
 * clearing go through the same key list one entry at a time, and reading puts the entries back
 * together.
 */
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences-types';

export interface StoredSession {
  token: string;
  userId: string;
  username: string;
  displayName: string;
}

/**
 * saveSession pairs these with its values by position, so the order here and there must change
 * together.
 */
const KEYS = ['lumora_token', 'lumora_user_id', 'lumora_username', 'lumora_display_name'] as const;

/** No state of its own: every instance reads and writes the same preferences store. */
export class SessionStore {
  constructor(private readonly _prefs: PreferencesStore = defaultPreferences) {}

  getToken(): Promise<string | null> {
    return this._prefs.getItem('lumora_token');
  }

  async getSession(): Promise<StoredSession | null> {
    const token = await this._prefs.getItem('lumora_token');
    const userId = await this._prefs.getItem('lumora_user_id');
    // Compared with null, so an empty text still counts as stored.
    if (token === null || userId === null) return null;
    return {
      token,
      userId,
      username: (await this._prefs.getItem('lumora_username')) ?? '',
      displayName: (await this._prefs.getItem('lumora_display_name')) ?? '',
    };
  }

  async saveSession(args: { token: string; userId: string; username: string; displayName: string }): Promise<void> {
    const values = [args.token, args.userId, args.username, args.displayName];
    for (let i = 0; i < KEYS.length; i++) await this._prefs.setItem(KEYS[i], values[i]);
  }

  async clear(): Promise<void> {
    // The token goes first: if a later removal fails, what remains already reads as no session.
    for (const key of KEYS) await this._prefs.removeItem(key);
  }
}
