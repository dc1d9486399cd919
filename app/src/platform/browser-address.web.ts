// The browser: every screen has an address, and its history follows the screens pushed and popped.
import type { BrowserAddress } from './browser-address-types';

export const browserAddress: BrowserAddress = {
  followsScreens: true,
  current: () => `${window.location.pathname}${window.location.search}`,
};
