// Outside a device (Node, tests) there is nowhere to share to.
import type { ShareOutcome } from './share-link-types';

export type { ShareOutcome } from './share-link-types';

export async function shareLink(_link: string): Promise<ShareOutcome> {
  throw new Error('Sharing is not available on this platform');
}
