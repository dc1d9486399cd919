// Users' public profiles, and the signed-in user's avatar and banner uploads. Caches nothing.
import { ProfileBundle } from '../models/user-profile';
import type { LocalFile } from '../platform/upload-types';
import { ApiClient } from './api-client';
import { uriComponent } from '../utils/uri-component';

export class ProfileService {
  constructor(private readonly _api: ApiClient = new ApiClient()) {}

  async loadProfile(userId: string): Promise<ProfileBundle> {
    // Encoded so that an id cannot add query parameters of its own.
    const reply = await this._api.getJson(`/users/profile.php?userId=${uriComponent(userId)}`, true);
    return ProfileBundle.fromJson(reply);
  }

  /** `kind` is "avatar" or "banner"; completes with the address the backend stored the file under. */
  uploadImage(file: LocalFile, kind: string): Promise<string> {
    return this._api.uploadProfile(file, kind);
  }
}
