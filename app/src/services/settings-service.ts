// Placeholder until this service lands.
import { ApiClient } from './api-client';

export class SettingsService {
  constructor(readonly api: ApiClient = new ApiClient()) {}
}
