// A stand-in for ContactsService in screen tests: the test scripts each answer.
import { ContactUser } from '../models/contact-user';
import type { ContactsService } from '../services/contacts-service';

export function contact(username: string, changes: Partial<ContactUser> = {}): ContactUser {
  // contact('bob') has id "id-bob" and display name "bob name". The changes are spread last, so
  // they can override even the username.
  const c = { id: `id-${username}`, username, displayName: `${username} name`, avatarUrl: null, bannerUrl: null, ...changes };
  return new ContactUser(c.id, c.username, c.displayName, c.avatarUrl, c.bannerUrl);
}

export class FakeContactsService {
  readonly listContacts = jest.fn(async (): Promise<ContactUser[]> => []);
  /**
   * Answers with a contact made from the requested name, but does not add it to what listContacts
   * gives.
   */
  readonly addByUsername = jest.fn(async (username: string): Promise<ContactUser> => contact(username));

  asService(): ContactsService {
    return this as unknown as ContactsService;
  }
}
