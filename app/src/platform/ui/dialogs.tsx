import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface DialogButton<T> {
  label: string;
  value: T;
}

export interface DialogSpec<T> {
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
  open<T>(spec: DialogSpec<T>): OpenDialog<T>;
  /** Shows the dialog and waits for its answer. */
  ask<T>(spec: DialogSpec<T>): Promise<T | null>;
  /** A message with one button; resolves when it is closed. */
  alert(title: string, message: ReactNode, button?: string): Promise<void>;
  /** True only when the `ok` button was pressed. */
  confirm(title: string, message: ReactNode, ok: string, cancel?: string): Promise<boolean>;
}

interface Shown {
  key: number;
  spec: DialogSpec<unknown>;
  finish(value: unknown): void;
}

const DialogsContext = createContext<Dialogs | null>(null);

/** The dialogs of the screens inside it; put once near the root, inside the Paper provider. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown[]>([]);
  const next = useRef(0);
  const dialogs = useMemo<Dialogs>(() => {
    const open = <T,>(spec: DialogSpec<T>): OpenDialog<T> => {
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
      setShown((list) => [...list, { key, spec: spec as DialogSpec<unknown>, finish }]);
      return { result, close: (value = null) => finish(value) };
    };
    return {
      open,
      ask: (spec) => open(spec).result,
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

function ShownDialog({ shown: { spec, finish } }: { shown: Shown }) {
  const dismissable = spec.dismissable ?? true;
  return (
    <Dialog
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => finish(null)}
    >
      {spec.title ? <Dialog.Title>{spec.title}</Dialog.Title> : null}
      {spec.content !== undefined && spec.content !== null ? (
        <Dialog.Content>
          {typeof spec.content === 'string' ? <Text variant="bodyMedium">{spec.content}</Text> : spec.content}
        </Dialog.Content>
      ) : null}
      {spec.buttons?.length ? (
        <Dialog.Actions>
          {spec.buttons.map((b) => (
            <Button key={b.label} onPress={() => finish(b.value)}>
              {b.label}
            </Button>
          ))}
        </Dialog.Actions>
      ) : null}
    </Dialog>
  );
}

/** The dialogs of the nearest DialogHost. */
export function useDialogs(): Dialogs {
  const d = useContext(DialogsContext);
  if (!d) throw new Error('нет места для диалогов: DialogHost не подключён');
  return d;
}
