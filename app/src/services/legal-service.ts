// Placeholder until this service lands.
import { ApiClient } from './api-client';

export class LegalService {
  constructor(readonly api: ApiClient = new ApiClient()) {}
}
