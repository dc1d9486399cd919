// Android: screens have no address; deep links reach the app through the invite-link service alone.
import type { BrowserAddress } from './browser-address-types';

export const browserAddress: BrowserAddress = {
  followsScreens: false,
  current: () => null,
};
