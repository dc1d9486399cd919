// The terms of service every account accepts.
import { MINIMUM_AGE } from '../auth/account-rules';

/**
 * The heading is exported apart from the text, so a caller can show or style it separately.
 */
export const TERMS_TITLE = 'Terms of Service';

/**
 * Each array entry is one paragraph, and the join puts a blank line between them, giving a single
 * plain string. The age comes from MINIMUM_AGE, so changing that constant changes this sentence
 * too.
 */
export const TERMS_TEXT = [
  `Lumora is for adults only: you must be at least ${MINIMUM_AGE} years old to use it.`,
  'You are responsible for what you send. Do not send anything illegal, and never content that sexualises minors (CSAM): such content is banned, removed and reported.',
  'Do not harass, threaten or impersonate other people, and do not send spam.',
  'Administrators may hide accounts from the public directory, ban accounts and reserve usernames to keep Lumora safe.',
  'Your account is hidden from the public directory until you turn "Show me in public directory" on in Settings.',
  'Messages and media you send are stored on this server so that the people you talk to can read them.',
].join('\n\n');
