import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';

export interface DialogButton<T> {
  label: string;
  value: T;
}

export interface DialogShape<T> {
  title?: string;
  /** A plain text becomes the dialog's body text; anything else is drawn as given. */
  content?: ReactNode;
  buttons?: DialogButton<T>[];
  /** Whether a tap outside or the back button closes the dialog (with null). Defaults to true. */
  dismissable?: boolean;
}

export interface OpenDialog<T> {
  /** The value of the pressed button, or null when the dialog was closed any other way. */
  result: Promise<T | null>;
  /** Closes the dialog from the code, resolving `result` with the value (null by default). */
  close(value?: T | null): void;
}

export interface Dialogs {
  open<T>(dialog: DialogShape<T>): OpenDialog<T>;
  /** Shows the dialog and waits for its answer. */
  ask<T>(dialog: DialogShape<T>): Promise<T | null>;
  /** A message with one button; resolves when it is closed. */
  alert(title: string, message: ReactNode, button?: string): Promise<void>;
  /** True only when the `ok` button was pressed. */
  confirm(title: string, message: ReactNode, ok: string, cancel?: string): Promise<boolean>;
}

interface Shown {
  key: number;
  dialog: DialogShape<unknown>;
  finish(value: unknown): void;
}

const DialogsContext = createContext<Dialogs | null>(null);

/** The dialogs of the screens inside it; put once near the root, inside the Paper provider. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown[]>([]);
  const next = useRef(0);
  const dialogs = useMemo<Dialogs>(() => {
    const open = <T,>(dialog: DialogShape<T>): OpenDialog<T> => {
      const key = next.current++;
      let done = false;
      let resolve!: (v: T | null) => void;
      const result = new Promise<T | null>((r) => (resolve = r));
      const finish = (value: unknown) => {
        if (done) return;
        done = true;
        setShown((list) => list.filter((d) => d.key !== key));
        resolve(value as T | null);
      };
      setShown((list) => [...list, { key, dialog: dialog as DialogShape<unknown>, finish }]);
      return { result, close: (value = null) => finish(value) };
    };
    return {
      open,
      ask: (dialog) => open(dialog).result,
      alert: async (title, message, button = 'Понятно') => {
        await open({ title, content: message, buttons: [{ label: button, value: true }] }).result;
      },
      confirm: async (title, message, ok, cancel = 'Отмена') =>
        (await open({
          title,
          content: message,
          buttons: [
            { label: cancel, value: false },
            { label: ok, value: true },
          ],
        }).result) === true,
    };
  }, []);
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      <Portal>
        {shown.map((d) => (
          <ShownDialog key={d.key} shown={d} />
        ))}
      </Portal>
    </DialogsContext.Provider>
  );
}

/**
 * Paper's Modal with a dialog's look: Paper's own Dialog cannot name its grey overlay, which
 * screen readers would call "Close modal", and does not say it is a dialog.
 */
function ShownDialog({ shown: { dialog, finish } }: { shown: Shown }) {
  const dismissable = dialog.dismissable ?? true;
  const theme = useTheme();
  return (
    <Modal
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => finish(null)}
      overlayAccessibilityLabel="Закрыть"
      contentContainerStyle={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
      testID="dialog"
    >
      <View
        role="dialog"
        aria-modal
        aria-label={dialog.title || undefined}
        style={{ paddingTop: dialog.title ? 8 : 24 }}
      >
        {dialog.title ? <Dialog.Title>{dialog.title}</Dialog.Title> : null}
        {dialog.content !== undefined && dialog.content !== null ? (
          <Dialog.Content>
            {typeof dialog.content === 'string' ? <Text variant="bodyMedium">{dialog.content}</Text> : dialog.content}
          </Dialog.Content>
        ) : null}
        {dialog.buttons?.length ? (
          <Dialog.Actions>
            {dialog.buttons.map((b) => (
              <Button key={b.label} onPress={() => finish(b.value)}>
                {b.label}
              </Button>
            ))}
          </Dialog.Actions>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, marginHorizontal: 26, elevation: 3, justifyContent: 'flex-start' },
});

/** The dialogs of the nearest DialogHost. */
export function useDialogs(): Dialogs {
  const d = useContext(DialogsContext);
  if (!d) throw new Error('нет места для диалогов: DialogHost не подключён');
  return d;
}
