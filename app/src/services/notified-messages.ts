// Which last message of each chat has been notified already. The chat list is looked at by two
// paths, the polling while the app is on screen and the background check, and a phone may end the
// app between them: kept in the preferences store, so no message is notified twice by either path.
// Only a fingerprint of the text is stored, never the text itself.
import type { PreferencesStore } from '../platform/preferences-types';

export const NOTIFIED_KEY = 'lumora_notified_messages';

/** Two 32-bit string hashes side by side: a repeated text is recognised, none is kept. */
export function fingerprint(text: string): string {
  let java = 0;
  let fnv = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    java = (Math.imul(java, 31) + code) | 0;
    fnv = Math.imul(fnv ^ code, 0x01000193);
  }
  return (java >>> 0).toString(16).padStart(8, '0') + (fnv >>> 0).toString(16).padStart(8, '0');
}

function parsed(stored: string | null): Map<string, string> {
  if (stored === null) return new Map();
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Map();
    return new Map(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    // A damaged value forgets what was notified; at worst one message is notified again.
    return new Map();
  }
}

export class NotifiedMessages {
  private _byChat: Map<string, string> | null = null;
  private _loading: Promise<void> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  /** Without a store (tests, tools) it remembers for as long as it lives. */
  constructor(private readonly _store: PreferencesStore | null = null) {}

  /**
   * Records `text` as the notified last message of the chat; false when it already was. Claims
   * made in one turn are decided in the order made, so two paths asking at once notify once.
   */
  async claim(chatId: string, text: string): Promise<boolean> {
    const byChat = await this._loaded();
    const print = fingerprint(text);
    if (byChat.get(chatId) === print) return false;
    byChat.set(chatId, print);
    this._save(byChat);
    return true;
  }

  /**
   * Forgets the chats that are not in the latest list, so what is kept never outgrows the list (a
   * fixed cap below a user's number of chats would notify the chats past it again on every pass).
   */
  async retainOnly(chatIds: readonly string[]): Promise<void> {
    const byChat = await this._loaded();
    const listed = new Set(chatIds);
    let forgot = false;
    for (const id of byChat.keys()) {
      if (listed.has(id)) continue;
      byChat.delete(id);
      forgot = true;
    }
    if (forgot) this._save(byChat);
  }

  private async _loaded(): Promise<Map<string, string>> {
    if (this._byChat === null) {
      this._loading ??= (this._store?.getItem(NOTIFIED_KEY) ?? Promise.resolve(null))
        .catch(() => null)
        .then((stored) => {
          this._byChat ??= parsed(stored);
        });
      await this._loading;
    }
    return this._byChat!;
  }

  /** Writes one after another, each the whole map as it is then. */
  private _save(byChat: Map<string, string>): void {
    const store = this._store;
    if (!store) return;
    this._saving = this._saving
      .then(() => store.setItem(NOTIFIED_KEY, JSON.stringify(Object.fromEntries(byChat))))
      // A failed write costs at most a repeated notification after the app restarts.
      .catch(() => undefined);
  }
}
