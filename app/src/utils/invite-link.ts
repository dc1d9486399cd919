// The invite link that names a user, as the app accepts it.
import { INVITE_LINK_BASE } from '../config';

export function inviteLinkFor(username: string, base: string = INVITE_LINK_BASE): string {
  return `${base}/@${username}`;
}
