// Placeholder until this service lands.
import { ApiClient } from './api-client';

export class AuthService {
  constructor(readonly api: ApiClient = new ApiClient()) {}
}
