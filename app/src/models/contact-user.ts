// One entry of the signed-in user's contacts, as the backend lists it. Never sent back.
import { readRequiredText, readTextOrNull, type JsonMap } from '../utils/json-readers';

export class ContactUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly bannerUrl: string | null,
  ) {}

  /** Values are kept as they come: no trimming, no case change. */
  static fromJson(map: JsonMap): ContactUser {
    return new ContactUser(
      readRequiredText(map, 'id'),
      readRequiredText(map, 'username'),
      readRequiredText(map, 'displayName'),
      readTextOrNull(map, 'avatarUrl'),
      readTextOrNull(map, 'bannerUrl'),
    );
  }
}
