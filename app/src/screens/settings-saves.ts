import type { UserSettings, UserSettingsFields } from '../models/user-settings';

type Field = keyof UserSettingsFields;

/**
 * What the settings screen shows while saves overlap. Each save carries the whole record, so a save that
 * succeeds establishes every value it carried, including those moved by an earlier save that failed. The
 * record shown is the one carried by the newest successful save, with the fields moved by newer saves still
 * running laid over it; a failed save adds nothing. Once every save has answered, the screen shows what the
 * server holds.
 */
export class SettingsSaves {
  private seq = 0;
  private established: { seq: number; record: UserSettings };
  private readonly running = new Map<number, Partial<UserSettingsFields>>();

  constructor(loaded: UserSettings) {
    this.established = { seq: 0, record: loaded };
  }

  /** Records a change about to be saved (what it moved compared with `shown`); returns its number. */
  start(shown: UserSettings, next: UserSettings): number {
    const moved: Partial<UserSettingsFields> = {};
    for (const field of Object.keys(next.toJson()) as Field[]) if (next[field] !== shown[field]) moved[field] = next[field];
    const seq = ++this.seq;
    this.running.set(seq, moved);
    return seq;
  }

  succeeded(seq: number, carried: UserSettings): void {
    this.running.delete(seq);
    if (seq > this.established.seq) this.established = { seq, record: carried };
  }

  failed(seq: number): void {
    this.running.delete(seq);
  }

  shown(): UserSettings {
    const laid: Partial<UserSettingsFields> = {};
    for (const [seq, moved] of [...this.running].sort(([a], [b]) => a - b)) {
      if (seq > this.established.seq) Object.assign(laid, moved);
    }
    return this.established.record.copyWith(laid);
  }
}
