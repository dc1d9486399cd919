// The web: the page's own address is the launching link. A page gets no later links: a new
// address loads the app again.
import type { DeepLinkSource } from './deep-links-types';

export type { DeepLinkSource } from './deep-links-types';

export function createDeepLinkSource(): DeepLinkSource {
  return {
    initialLink: async () => window.location.href,
    listen: () => undefined,
    inviteTaken() {
      // Back to the app's own address, so that a reload does not invite again.
      if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
        window.history.replaceState(window.history.state, '', '/');
      }
    },
  };
}
