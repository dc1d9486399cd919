import { TermsDocument } from '../models/terms-document';
import { isoDateText } from '../utils/calendar-date';
import { readBool, readBoolOrNull } from '../utils/json-readers';
import { ApiClient, type JsonObject } from './api-client';

/** The terms document, the compliance confirmation and the public-directory flag. */
export class LegalService {
  constructor(private readonly _api: ApiClient = new ApiClient()) {}

  async fetchTerms(): Promise<TermsDocument> {
    return TermsDocument.fromJson(await this._api.getJson('/legal/terms.php', false));
  }

  /** Called through AuthService.completeCompliance, which reads the updated user from the reply. */
  submitCompliance(dateOfBirth: Date): Promise<JsonObject> {
    return this._api.postJson(
      '/auth/compliance.php',
      { dateOfBirth: isoDateText(dateOfBirth), acceptTerms: true },
      true,
    );
  }

  async getShowInPublicDirectory(): Promise<boolean> {
    return readBool(await this._api.getJson('/users/privacy.php', true), 'showInPublicDirectory');
  }

  /** The stored value as the backend answers it; the requested one when the answer leaves it out. */
  async setShowInPublicDirectory(show: boolean): Promise<boolean> {
    const reply = await this._api.postJson('/users/privacy.php', { showInPublicDirectory: show }, true);
    return readBoolOrNull(reply, 'showInPublicDirectory') ?? show;
  }
}
