// The two moderation lists, read strictly: every id and name must be a JSON string.
import { readRequiredText, readTextOrNull, type JsonMap } from '../utils/json-readers';

/** A banned account; `id` is the user's id. */
export class BannedUserRow {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly reason: string | null,
  ) {}

  static fromJson(map: JsonMap): BannedUserRow {
    return new BannedUserRow(
      readRequiredText(map, 'id'),
      readRequiredText(map, 'username'),
      readRequiredText(map, 'displayName'),
      readTextOrNull(map, 'reason'),
    );
  }
}

/** A reserved username; `id` is the list entry's id, not a user id. */
export class BannedUsernameRow {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly reason: string | null,
  ) {}

  static fromJson(map: JsonMap): BannedUsernameRow {
    return new BannedUsernameRow(readRequiredText(map, 'id'), readRequiredText(map, 'username'), readTextOrNull(map, 'reason'));
  }
}
