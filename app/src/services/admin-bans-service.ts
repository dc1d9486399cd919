// The two moderation lists: banned accounts and reserved usernames.
import { BannedUserRow, BannedUsernameRow } from '../models/banned-rows';
import { readObjectList } from '../utils/json-readers';
import { ApiClient } from './api-client';
import { uriComponent } from '../utils/uri-component';

/**
 * Relative to the client's API base, which is where the /api prefix seen in the tests comes from.
 */
const USERS = '/admin/banned-users.php';
const USERNAMES = '/admin/banned-usernames.php';

export class AdminBansService {
  constructor(private readonly _api: ApiClient) {}

  async listBannedUsers(): Promise<BannedUserRow[]> {
    // An absent or null items field gives an empty array, and reply order is kept. fromJson is
    // passed without its class, so it must not rely on `this`.
    return readObjectList(await this._api.getJson(USERS, true), 'items').map(BannedUserRow.fromJson);
  }

  async banUser(username: string, reason: string): Promise<void> {
    // Both texts go out as given, even when empty; any check on them belongs to the caller or the
    // backend.
    await this._api.postJson(USERS, { username, reason }, true);
  }

  // Ids are encoded so that one can never add a parameter or change the path.
  async unbanUser(userId: string): Promise<void> {
    // The id "1&id=2" goes out as userId=1%26id%3D2, still a single parameter.
    await this._api.deleteJson(`${USERS}?userId=${uriComponent(userId)}`);
  }

  async listBannedUsernames(): Promise<BannedUsernameRow[]> {
    return readObjectList(await this._api.getJson(USERNAMES, true), 'items').map(BannedUsernameRow.fromJson);
  }

  async addBannedUsername(username: string, reason: string): Promise<void> {
    await this._api.postJson(USERNAMES, { username, reason }, true);
  }

  async removeBannedUsername(id: string): Promise<void> {
    await this._api.deleteJson(`${USERNAMES}?id=${uriComponent(id)}`);
  }
}
