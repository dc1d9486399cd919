import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

/** A button on the snack bar, such as the way to the system settings. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

interface SnackbarApi {
  show(text: string, action?: SnackbarAction): void;
}

const SnackbarContext = createContext<SnackbarApi>({ show: () => undefined });

/** One snack bar for the whole app; a new text replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; action?: SnackbarAction; key: number; visible: boolean } | null>(null);
  const show = useCallback(
    (text: string, action?: SnackbarAction) => setMessage({ text, action, key: Date.now(), visible: true }),
    [],
  );
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {/* Mounted only once there is a text: a hidden snack bar would still run its hiding animation
          at start, and on the web every page load would warn that there is no native driver. */}
      {message !== null && (
        <Snackbar
          key={message.key}
          visible={message.visible}
          onDismiss={() => setMessage((shown) => (shown === null ? null : { ...shown, visible: false }))}
          duration={4000}
          action={message.action}
        >
          {message.text}
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  return useContext(SnackbarContext);
}
