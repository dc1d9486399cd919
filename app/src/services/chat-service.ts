// Placeholder until this service lands.
import { ApiClient } from './api-client';

export class ChatService {
  constructor(readonly api: ApiClient = new ApiClient()) {}
}
