// Android: Paper's dialog is drawn in the screen's own window, as before; the dialog names itself.
import type { DialogWindowProps } from './dialog-window-types';

export type { DialogWindowProps } from './dialog-window-types';

/** Whether the window itself is announced as the modal dialog (else the dialog's body says so). */
export const windowIsTheDialog = false;

export function DialogWindow({ children }: DialogWindowProps) {
  return <>{children}</>;
}
