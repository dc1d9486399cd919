// Administrators' view of every account, and the ban / hide actions on one of them.
import { DirectoryUserRow } from '../models/directory-user-row';
import { readObjectList } from '../utils/json-readers';
import { ApiClient, type JsonObject } from './api-client';
import { uriComponent } from '../utils/uri-component';

export type DirectoryAction = 'ban' | 'unban' | 'hide' | 'show';

const PATH = '/admin/user-directory.php';

export class AdminDirectoryService {
  constructor(private readonly _api: ApiClient) {}

  /** Every account matching the trimmed query; all accounts when it is empty. */
  async listUsers(query: string): Promise<DirectoryUserRow[]> {
    const trimmed = query.trim();
    const path = trimmed === '' ? PATH : `${PATH}?q=${uriComponent(trimmed)}`;
    return readObjectList(await this._api.getJson(path, true), 'users').map(DirectoryUserRow.fromJson);
  }

  /** `reason` is sent only when given (bans). */
  async setAction(userId: string, action: DirectoryAction, reason?: string): Promise<void> {
    const body: JsonObject = { userId, action };
    if (reason !== undefined) body.reason = reason;
    await this._api.postJson(PATH, body, true);
  }
}
