// The services the root creates once per process and every screen reads from context.
import { AuthService } from '../services/auth-service';
import { ChatService } from '../services/chat-service';
import { ContactsService } from '../services/contacts-service';
import { LegalService } from '../services/legal-service';
import { ProfileService } from '../services/profile-service';
import { SettingsService } from '../services/settings-service';

export interface Services {
  auth: AuthService;
  chat: ChatService;
  settings: SettingsService;
  contacts: ContactsService;
  profile: ProfileService;
  legal: LegalService;
}

/** In the root's order; each service owns its own ApiClient. */
export function createServices(): Services {
  const auth = new AuthService();
  const chat = new ChatService();
  const settings = new SettingsService();
  const contacts = new ContactsService();
  const profile = new ProfileService();
  const legal = new LegalService();
  return { auth, chat, settings, contacts, profile, legal };
}
