// Outside a device (Node, tests) no link ever opens the app.
import type { DeepLinkSource } from './deep-links-types';

export type { DeepLinkSource } from './deep-links-types';

export function createDeepLinkSource(): DeepLinkSource {
  return {
    initialLink: async () => null,
    listen: () => undefined,
    inviteTaken: () => undefined,
  };
}
