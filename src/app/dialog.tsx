// Dialogs whose actions return a value; a tap outside or the back action returns undefined.
import { useNavigation } from '@react-navigation/native';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type GestureResponderEvent,
  Modal,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';

import { modalHiding } from '../platform/modal_hiding';
import { touchMouse } from '../platform/touch_mouse';
import { PartBoundary } from './part_boundary';
import { appTexts } from './texts';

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
  /** The page it belongs to (see `DialogScope`). */
  scope: number;
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

interface _Host {
  ask<T>(scope: number, options: DialogOptions<T>): Promise<T | undefined>;
  /** Closes every dialog of `scope` with no answer. */
  closeScope(scope: number): void;
  /** Closes the newest dialog of `scope` with no answer; false when it has none. */
  closeTop(scope: number): boolean;
}

const _HostContext = createContext<_Host | null>(null);
// Dialogs asked outside every page belong to no scope: only their own actions close them.
const _ScopeContext = createContext(0);
let _nextScope = 1;

/** The function that shows a dialog and waits for its value. */
export function useDialog(): AskDialog {
  const host = useContext(_HostContext);
  if (host === null) throw new Error('useDialog needs a DialogHost above it.');
  const scope = useContext(_ScopeContext);
  return useCallback<AskDialog>((options) => host.ask(scope, options), [host, scope]);
}

/**
 * Around each page of the navigation stack (and each screen the root shows): the dialogs asked
 * inside it are its own. A dialog never outlives its page: the runtime's Back (the browser's, or a
 * back gesture) closes the page's newest dialog first and keeps the page; a page that goes away,
 * or that another page covers, closes its dialogs with no answer.
 */
export function DialogScope({ children }: { children: ReactNode }) {
  const host = useContext(_HostContext);
  const [scope] = useState(() => _nextScope++);
  const navigation = useNavigation();
  useEffect(() => {
    if (host === null) return;
    const offRemove = navigation.addListener('beforeRemove', (event) => {
      // The root's switch to another screen takes every page with it, dialogs and all.
      if (event.data.action.type === 'POP_TO_TOP') return;
      if (host.closeTop(scope)) event.preventDefault();
    });
    const offBlur = navigation.addListener('blur', () => host.closeScope(scope));
    return () => {
      offRemove();
      offBlur();
      host.closeScope(scope);
    };
  }, [host, navigation, scope]);
  return <_ScopeContext.Provider value={scope}>{children}</_ScopeContext.Provider>;
}

/** Closes the dialogs of the calling page whenever `key` changes (the root shows another screen). */
export function useDialogsEndWith(key: unknown): void {
  const host = useContext(_HostContext);
  const scope = useContext(_ScopeContext);
  const last = useRef(key);
  useEffect(() => {
    if (last.current === key) return;
    last.current = key;
    host?.closeScope(scope);
  }, [host, scope, key]);
}

/** Owns the dialogs on show; mounted once, by the root, inside the toolkit's provider. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly _Open[]>([]);
  // The dialogs that have taken the focus: only then is the screen behind them hidden, since a
  // browser refuses to hide what holds the focus (and then hides nothing).
  const [focused, setFocused] = useState<ReadonlySet<number>>(() => new Set());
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

  const host = useMemo<_Host>(
    () => ({
      ask: <T,>(scope: number, options: DialogOptions<T>) =>
        new Promise<T | undefined>((resolve) => {
          const entry: _Open = {
            id: nextId.current++,
            scope,
            options: options as DialogOptions<unknown>,
            resolve: resolve as (value: unknown) => void,
          };
          update([...openRef.current, entry]);
        }),
      closeScope: (scope) => {
        for (const entry of openRef.current.filter((d) => d.scope === scope)) close(entry.id, undefined);
      },
      closeTop: (scope) => {
        const mine = openRef.current.filter((d) => d.scope === scope);
        const top = mine[mine.length - 1];
        if (top === undefined) return false;
        close(top.id, undefined);
        return true;
      },
    }),
    [close, update],
  );

  const onFocused = useCallback(
    (id: number) => setFocused((set) => (set.has(id) ? set : new Set(set).add(id))),
    [],
  );
  const hidden = open.some((d) => focused.has(d.id));
  return (
    <_HostContext.Provider value={host}>
      {/* While a dialog is up, the screen behind it is out of reach of assistive technology. */}
      <View style={_styles.layer} {...(hidden ? modalHiding.hiddenBehind : null)}>
        {children}
      </View>
      {open.map(({ id, options }) => (
        <OneDialog
          key={id}
          id={id}
          options={options}
          close={(value) => close(id, value)}
          onFocused={onFocused}
        />
      ))}
    </_HostContext.Provider>
  );
}

/**
 * Whether a press may answer: a pointer's click counts only when a press on the same control
 * began while the dialog was up. A touch that was down before it opened (the end of a hold)
 * makes the browser send a click on release to whatever now lies under the finger; that click
 * must not answer or close what the hold opened; nor may the mousedown the browser copies from
 * that touch start a press. Clicks that no pointer made (a screen reader's activate, the
 * keyboard) carry detail 0 and count.
 */
function usePressGuard(): {
  onPressIn: (event?: GestureResponderEvent) => void;
  allowed: (event?: unknown) => boolean;
} {
  const pressed = useRef(false);
  return useMemo(
    () => ({
      onPressIn: (event?: GestureResponderEvent) => {
        if (!touchMouse.fromTouch(event?.nativeEvent)) pressed.current = true;
      },
      allowed: (event?: unknown) => {
        const detail = (event as { nativeEvent?: { detail?: unknown } } | undefined)?.nativeEvent?.detail;
        const pointerClick = typeof detail === 'number' && detail > 0;
        const ok = pressed.current || !pointerClick;
        pressed.current = false;
        return ok;
      },
    }),
    [],
  );
}

function ActionButton({ action, close }: { action: DialogAction<unknown>; close: (value: unknown) => void }) {
  const guard = usePressGuard();
  return (
    <Button
      mode={action.mode ?? 'text'}
      onPressIn={guard.onPressIn}
      onPress={(e) => {
        if (guard.allowed(e)) close(action.value);
      }}
      contentStyle={_styles.action}
      labelStyle={_styles.actionLabel}
    >
      {action.label}
    </Button>
  );
}

function OneDialog({
  id,
  options,
  close,
  onFocused,
}: {
  id: number;
  options: DialogOptions<unknown>;
  close: (value: unknown) => void;
  onFocused: (id: number) => void;
}) {
  const { title, text, actions, body: Body } = options;
  // After the modal's own effects, which move the focus into it.
  useEffect(() => onFocused(id), [id, onFocused]);
  const theme = useTheme();
  // Narrow windows (a small phone, or large text in the browser) give the dialog almost all of it.
  const narrow = useWindowDimensions().width < 360;
  const dismissable = options.dismissable ?? true;
  return (
    <Modal
      testID="dialog"
      visible
      transparent
      // No fade: the dialog takes the focus only once it is fully shown, and a Tab pressed during a
      // fade would land on the screen behind it.
      animationType="none"
      // The system back action and, in the browser, Escape: the same as "Vazgeç".
      onRequestClose={() => close(undefined)}
      aria-label={title}
      statusBarTranslucent
    >
      <View style={[_styles.layer, { backgroundColor: theme.colors.backdrop }]}>
        <ScrollView
          contentContainerStyle={[_styles.scroll, narrow && _styles.scrollNarrow]}
          keyboardShouldPersistTaps="handled"
        >
          {/* Behind the dialog, as tall as the content. Not a button: it takes no focus, and it
              closes only on the release of a press that began on it, never on one that began
              before the dialog opened: the mousedown a browser copies from such a touch (sent
              when the finger lifts) is refused too. */}
          <View
            testID="dialog-backdrop"
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={(event?: GestureResponderEvent) =>
              !touchMouse.fromTouch(event?.nativeEvent)
            }
            onResponderRelease={() => {
              if (dismissable) close(undefined);
            }}
            accessibilityLabel={appTexts.common.close}
            aria-hidden
          />
          <Surface
            style={[_styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
            elevation={3}
          >
            <Dialog.Title style={_styles.title}>{title}</Dialog.Title>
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
                  <Dialog.Actions style={_styles.actions}>
                    {actions.map((action) => (
                      <ActionButton key={action.label} action={action} close={close} />
                    ))}
                  </Dialog.Actions>
                ) : null}
              </>
            )}
          </Surface>
        </ScrollView>
      </View>
    </Modal>
  );
}

const _styles = StyleSheet.create({
  layer: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  scrollNarrow: { paddingHorizontal: 8 },
  surface: { width: '100%', maxWidth: 560, borderRadius: 28, paddingBottom: 24 },
  title: { marginTop: 24 },
  actions: { flexWrap: 'wrap' },
  // 48 high: the pointer's target, whatever the text size.
  action: { minHeight: 48 },
  actionLabel: { flexShrink: 1 },
});
