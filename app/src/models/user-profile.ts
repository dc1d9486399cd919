// A user's public profile and the media recently shared with them, as the backend lists them.
import { readBool, readList, readMapOrNull, readText, readTextOrNull, isJsonMap, FormatException, type JsonMap } from '../utils/json-readers';
import { IsoDateTime } from './iso-date-time';

export class UserProfile {
  constructor(
    readonly username: string,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly bannerUrl: string | null,
  ) {}

  /** An empty display name stays empty: the fallbacks are only for a missing or null key. */
  static fromJson(map: JsonMap): UserProfile {
    return new UserProfile(
      readText(map, 'username'),
      readText(map, 'displayName', readText(map, 'username', 'User')),
      readTextOrNull(map, 'avatarUrl'),
      readTextOrNull(map, 'bannerUrl'),
    );
  }
}

export class ProfileMediaItem {
  constructor(
    readonly type: string,
    readonly url: string | null,
    readonly isMine: boolean,
    readonly createdAt: IsoDateTime | null = null,
  ) {}

  static fromJson(map: JsonMap): ProfileMediaItem {
    const createdAt = readTextOrNull(map, 'createdAt');
    return new ProfileMediaItem(
      readText(map, 'type', 'image'),
      readTextOrNull(map, 'url'),
      readBool(map, 'isMine', false),
      createdAt === null ? null : IsoDateTime.tryParse(createdAt),
    );
  }
}

export class ProfileBundle {
  constructor(
    readonly profile: UserProfile,
    readonly recentMedia: readonly ProfileMediaItem[],
  ) {}

  /** The whole reply must read; nothing partial is returned. */
  static fromJson(map: JsonMap): ProfileBundle {
    const profile = readMapOrNull(map, 'profile');
    if (profile === null) throw new FormatException('"profile" must be an object, got nothing');
    const media = readList(map, 'recentMedia').map((item, i) => {
      if (!isJsonMap(item)) throw new FormatException(`"recentMedia[${i}]" must be an object`);
      return ProfileMediaItem.fromJson(item);
    });
    return new ProfileBundle(UserProfile.fromJson(profile), media);
  }
}
