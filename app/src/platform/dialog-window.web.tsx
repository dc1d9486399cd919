// The browser: a modal window of its own (react-native-web's Modal), so the dialog is announced as a
// modal dialog with its name, holds the keyboard focus until it closes, gives the focus back to
// what opened it, and closes on Escape.
import { Modal } from 'react-native';

import type { DialogWindowProps } from './dialog-window-types';

export type { DialogWindowProps } from './dialog-window-types';

export const windowIsTheDialog = true;

export function DialogWindow({ name, visible, onDismiss, children }: DialogWindowProps) {
  return (
    <Modal transparent visible={visible} onRequestClose={onDismiss} aria-label={name}>
      {children}
    </Modal>
  );
}
