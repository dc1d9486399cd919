// The signed-in user's contacts on the backend: listing them and adding one by username.
import { ContactUser } from '../models/contact-user';
import { FormatException, isJsonMap, readList, readMapOrNull } from '../utils/json-readers';
import { ApiClient } from './api-client';

export class ContactsService {
  constructor(private readonly _api: ApiClient = new ApiClient()) {}

  /** In the backend's order; one unreadable contact fails the whole list. */
  async listContacts(): Promise<ContactUser[]> {
    const reply = await this._api.getJson('/contacts/list.php', true);
    return readList(reply, 'contacts').map((item, i) => {
      if (!isJsonMap(item)) throw new FormatException(`"contacts[${i}]" must be an object`);
      return ContactUser.fromJson(item);
    });
  }

  /** The username is sent exactly as given; the backend decides what it names. */
  async addByUsername(username: string): Promise<ContactUser> {
    const reply = await this._api.postJson('/contacts/add.php', { username }, true);
    const contact = readMapOrNull(reply, 'contact');
    if (contact === null) throw new FormatException('"contact" must be an object, got nothing');
    return ContactUser.fromJson(contact);
  }
}
