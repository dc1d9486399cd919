// One account as the administrators' directory lists it. Read leniently: ids and names may come
// as numbers, null flags are false; a flag or address of another kind fails the whole list.
import { readBool, readText, readTextOrNull, type JsonMap } from '../utils/json-readers';

export class DirectoryUserRow {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly isBanned: boolean,
    readonly hideFromDirectory: boolean,
  ) {}

  static fromJson(map: JsonMap): DirectoryUserRow {
    // Checked but not kept: nothing on the screen shows it.
    readTextOrNull(map, 'banReason');
    return new DirectoryUserRow(
      readText(map, 'id'),
      readText(map, 'username'),
      readText(map, 'displayName'),
      readTextOrNull(map, 'avatarUrl'),
      readBool(map, 'isBanned'),
      readBool(map, 'hideFromDirectory'),
    );
  }
}
