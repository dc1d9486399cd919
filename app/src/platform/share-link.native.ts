// Android: the system share sheet.
import { Share } from 'react-native';

import type { ShareOutcome } from './share-link-types';

export type { ShareOutcome } from './share-link-types';

export async function shareLink(link: string): Promise<ShareOutcome> {
  // The result is not read, so any call that resolves counts as shared; a rejection reaches the
  // caller.
  await Share.share({ message: link });
  return 'shared';
}
