// Outside a device (Node, tests) the store lives in this process's memory.
import type { PreferencesStore } from './preferences-types';

const values = new Map<string, string>();

export const preferences: PreferencesStore = {
  async getItem(key) {
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
  async removeItem(key) {
    values.delete(key);
  },
};
