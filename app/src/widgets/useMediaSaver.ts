import { useCallback } from 'react';

import { displayText } from '../services/api-errors';
import { saveNetworkMediaToDevice } from '../utils/media-saving';
import { useSnackbar } from './SnackbarHost';

/**
 * Saves one media address to the device and tells the user where it went, or why it did not;
 * nothing is shown once `shown` says the screen that asked has gone. Never fails to its caller.
 */
export function useMediaSaver(shown: { readonly current: boolean }): (fileName: string | null, url: string | null) => Promise<void> {
  const snackbar = useSnackbar();
  return useCallback(
    async (fileName, url) => {
      if (!url) return;
      try {
        const path = await saveNetworkMediaToDevice(fileName, url);
        // Null: the user closed the folder picker, which needs no word from us.
        if (path !== null && shown.current) snackbar.show(`Saved to device\n${path}`);
      } catch (error) {
        if (shown.current) snackbar.show(displayText(error));
      }
    },
    [shown, snackbar],
  );
}
