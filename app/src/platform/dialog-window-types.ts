import type { ReactNode } from 'react';

export interface DialogWindowProps {
  /** What assistive technology calls the dialog. */
  name: string;
  visible: boolean;
  /** Escape, or the platform's back action. */
  onDismiss: () => void;
  children: ReactNode;
}
