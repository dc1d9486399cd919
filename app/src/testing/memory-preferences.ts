import type { PreferencesStore } from '../platform/preferences-types';

/** A preferences store that lives in memory, one per call. */
export function memoryPreferences(): PreferencesStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}
