import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** Shows a short message at the bottom of the screen, replacing the one shown before. */
export type ShowSnack = (message: string, action?: SnackAction) => void;

interface Shown {
  key: number;
  message: string;
  action?: SnackAction;
}

const SnackContext = createContext<ShowSnack | null>(null);

const SHORT_MS = 4000;
const WITH_ACTION_MS = 7000;

/** The short messages of the screens inside it; put once near the root, inside the Paper provider. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const next = useRef(0);
  const show = useCallback<ShowSnack>((message, action) => {
    setShown({ key: next.current++, message, action });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Portal>
        {shown ? (
          <Snackbar
            key={shown.key}
            visible
            onDismiss={hide}
            duration={shown.action ? WITH_ACTION_MS : SHORT_MS}
            action={shown.action ? { label: shown.action.label, onPress: shown.action.onPress } : undefined}
          >
            {shown.message}
          </Snackbar>
        ) : null}
      </Portal>
    </SnackContext.Provider>
  );
}

/** The snack-bar of the nearest SnackHost. */
export function useSnack(): ShowSnack {
  const s = useContext(SnackContext);
  if (!s) throw new Error('нет места для сообщений: SnackHost не подключён');
  return s;
}
