// The user's preferences, stored on the backend, one record per account.
import { readBool, type JsonMap } from '../utils/json-readers';

/**
 * The plain form of the record: the constructor takes it, toJson returns it and copyWith changes
 * part of it. A new option has to be added here and in the class fields, the defaults, the
 * constructor, fromJson and toJson; copyWith picks it up through toJson.
 */
export interface UserSettingsFields {
  readReceiptsEnabled: boolean;
  vibrateOnMessage: boolean;
  notificationSound: boolean;
  notificationPreview: boolean;
  voiceCallsEnabled: boolean;
  allowAddContactFromAnyone: boolean;
  /**
   * Stored independently of readReceiptsEnabled: nothing in this model makes one follow the other.
   */
  showReadReceiptsToOthers: boolean;
}

export class UserSettings implements UserSettingsFields {
  readonly readReceiptsEnabled: boolean;
  readonly vibrateOnMessage: boolean;
  readonly notificationSound: boolean;
  readonly notificationPreview: boolean;
  readonly voiceCallsEnabled: boolean;
  readonly allowAddContactFromAnyone: boolean;
  readonly showReadReceiptsToOthers: boolean;

  /** Every option on except voice calls; shared by all who need defaults. */
  static readonly defaults: UserSettings = Object.freeze(
    new UserSettings({
      readReceiptsEnabled: true,
      vibrateOnMessage: true,
      notificationSound: true,
      notificationPreview: true,
      voiceCallsEnabled: false,
      allowAddContactFromAnyone: true,
      showReadReceiptsToOthers: true,
    }),
  );

  /**
   * Copies option by option rather than keeping `fields`, so a later change to the caller's object
   * does not reach this instance and extra keys are dropped. The static defaults are built through
   * here too, while the class itself is being set up.
   */
  constructor(fields: UserSettingsFields) {
    this.readReceiptsEnabled = fields.readReceiptsEnabled;
    this.vibrateOnMessage = fields.vibrateOnMessage;
    this.notificationSound = fields.notificationSound;
    this.notificationPreview = fields.notificationPreview;
    this.voiceCallsEnabled = fields.voiceCallsEnabled;
    this.allowAddContactFromAnyone = fields.allowAddContactFromAnyone;
    this.showReadReceiptsToOthers = fields.showReadReceiptsToOthers;
  }

  /** Missing or null keys take the default; any value other than a boolean fails. */
  static fromJson(map: JsonMap): UserSettings {
    const d = UserSettings.defaults;
    // For example, a map holding only voiceCallsEnabled: true gives true for that option and the
    // default for the other six. An empty map gives a new instance equal in value to the defaults,
    // not the shared frozen one.
    return new UserSettings({
      readReceiptsEnabled: readBool(map, 'readReceiptsEnabled', d.readReceiptsEnabled),
      vibrateOnMessage: readBool(map, 'vibrateOnMessage', d.vibrateOnMessage),
      notificationSound: readBool(map, 'notificationSound', d.notificationSound),
      notificationPreview: readBool(map, 'notificationPreview', d.notificationPreview),
      voiceCallsEnabled: readBool(map, 'voiceCallsEnabled', d.voiceCallsEnabled),
      allowAddContactFromAnyone: readBool(map, 'allowAddContactFromAnyone', d.allowAddContactFromAnyone),
      showReadReceiptsToOthers: readBool(map, 'showReadReceiptsToOthers', d.showReadReceiptsToOthers),
    });
  }

  /**
   * Uses the same keys that fromJson reads, so a record written and read back keeps its values.
   * JSON.stringify also calls this method by its name.
   */
  toJson(): UserSettingsFields {
    return {
      readReceiptsEnabled: this.readReceiptsEnabled,
      vibrateOnMessage: this.vibrateOnMessage,
      notificationSound: this.notificationSound,
      notificationPreview: this.notificationPreview,
      voiceCallsEnabled: this.voiceCallsEnabled,
      allowAddContactFromAnyone: this.allowAddContactFromAnyone,
      showReadReceiptsToOthers: this.showReadReceiptsToOthers,
    };
  }

  copyWith(changes: Partial<UserSettingsFields>): UserSettings {
    // The order of the spreads matters: the current values come first, so the changes win and an
    // option left out keeps its value. This instance stays as it was.
    return new UserSettings({ ...this.toJson(), ...changes });
  }
}
