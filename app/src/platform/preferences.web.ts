/*
 * Keeps texts in the browser's localStorage; the async methods turn a throw, such as a full quota,
 * into a rejection.
 */
import type { PreferencesStore } from './preferences-types';

export const preferences: PreferencesStore = {
  async getItem(key) {
    return window.localStorage.getItem(key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key) {
    window.localStorage.removeItem(key);
  },
};
