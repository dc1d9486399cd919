// Android: the intent that started the app, then the intents delivered while it runs (expo-linking).
import type * as ExpoLinking from 'expo-linking';

import type { DeepLinkSource } from './deep-links-types';

export type { DeepLinkSource } from './deep-links-types';

// Loaded on first use, so that merely importing this adapter loads no native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const linking = (): typeof ExpoLinking => require('expo-linking');

export function createDeepLinkSource(): DeepLinkSource {
  return {
    initialLink: () => linking().getInitialURL(),
    listen(onLink) {
      linking().addEventListener('url', ({ url }) => onLink(url));
    },
    inviteTaken: () => undefined,
  };
}
