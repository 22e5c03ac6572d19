// Dialogs whose actions return a value; a tap outside or the back action returns undefined.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { PartBoundary } from './part_boundary';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** 'text' (the default) or a filled button. */
  mode?: 'text' | 'contained';
}

export interface DialogOptions<T> {
  title: string;
  text?: string;
  actions?: ReadonlyArray<DialogAction<T>>;
  /**
   * A body with its own state, drawn under the title in place of `text` and `actions`: it draws
   * its own `Dialog.Content` and `Dialog.Actions` and closes the dialog through `close`. It is
   * mounted afresh each time the dialog opens.
   */
  body?: ComponentType<{ close: (value: T | undefined) => void }>;
  /** false: a tap outside does not close it (the back action still does). Default true. */
  dismissable?: boolean;
}

export type AskDialog = <T>(options: DialogOptions<T>) => Promise<T | undefined>;

interface _Open {
  id: number;
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

const _DialogContext = createContext<AskDialog | null>(null);

/** The function that shows a dialog and waits for its value. */
export function useDialog(): AskDialog {
  const ask = useContext(_DialogContext);
  if (ask === null) throw new Error('useDialog needs a DialogHost above it.');
  return ask;
}

/** Owns the dialogs on show; mounted once, by the root, inside the toolkit's provider. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly _Open[]>([]);
  const openRef = useRef<readonly _Open[]>([]);
  const nextId = useRef(1);

  const update = useCallback((list: readonly _Open[]) => {
    openRef.current = list;
    setOpen(list);
  }, []);

  // Closes once: a second close of the same dialog (a double tap) finds nothing.
  const close = useCallback(
    (id: number, value: unknown) => {
      const entry = openRef.current.find((d) => d.id === id);
      if (entry === undefined) return;
      update(openRef.current.filter((d) => d !== entry));
      entry.resolve(value);
    },
    [update],
  );

  const ask = useCallback<AskDialog>(
    <T,>(options: DialogOptions<T>) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const entry: _Open = {
          id,
          options: options as DialogOptions<unknown>,
          resolve: resolve as (value: unknown) => void,
        };
        update([...openRef.current, entry]);
      }),
    [update],
  );

  return (
    <_DialogContext.Provider value={ask}>
      {children}
      <Portal>
        {open.map(({ id, options }) => (
          <OneDialog key={id} options={options} close={(value) => close(id, value)} />
        ))}
      </Portal>
    </_DialogContext.Provider>
  );
}

function OneDialog({ options, close }: { options: DialogOptions<unknown>; close: (value: unknown) => void }) {
  const { title, text, actions, body: Body } = options;
  return (
    <Dialog
      visible
      dismissable={options.dismissable ?? true}
      dismissableBackButton
      onDismiss={() => close(undefined)}
    >
      <Dialog.Title>{title}</Dialog.Title>
      {/* Dialogs stand outside every screen's boundary: a failing body must not take the app down. */}
      {Body !== undefined ? (
        <PartBoundary>
          <Body close={close} />
        </PartBoundary>
      ) : (
        <>
          {text !== undefined ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{text}</Text>
            </Dialog.Content>
          ) : null}
          {actions !== undefined && actions.length > 0 ? (
            <Dialog.Actions>
              {actions.map((action) => (
                <Button key={action.label} mode={action.mode ?? 'text'} onPress={() => close(action.value)}>
                  {action.label}
                </Button>
              ))}
            </Dialog.Actions>
          ) : null}
        </>
      )}
    </Dialog>
  );
}
