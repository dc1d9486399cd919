// The services the root creates once per process and every screen reads from context.
import { AdminBansService } from '../services/admin-bans-service';
import { AdminDirectoryService } from '../services/admin-directory-service';
import { ApiClient } from '../services/api-client';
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
  adminBans: AdminBansService;
  adminDirectory: AdminDirectoryService;
  legal: LegalService;
}

/** In the root's order; each service owns its own ApiClient (the root makes the admin services' ones). */
export function createServices(): Services {
  const auth = new AuthService();
  const chat = new ChatService();
  const settings = new SettingsService();
  const contacts = new ContactsService();
  const profile = new ProfileService();
  const adminBans = new AdminBansService(new ApiClient());
  const adminDirectory = new AdminDirectoryService(new ApiClient());
  const legal = new LegalService();
  return { auth, chat, settings, contacts, profile, adminBans, adminDirectory, legal };
}
