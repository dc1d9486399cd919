// Placeholder until this service lands.
import { ApiClient } from './api-client';

export class ProfileService {
  constructor(readonly api: ApiClient = new ApiClient()) {}
}
