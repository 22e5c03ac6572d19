import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
  type View as ViewType,
} from 'react-native';

import { logUncaught } from '../app/debug_log';
import { appTexts } from '../app/texts';
import { siteColors } from '../app/theme';
import { haptics } from '../platform/haptics';
import { HoldController } from './hold_controller';
import { Spinner } from './spinner';

// A long touch in a phone's browser raises the context menu, which takes the touch away from the
// button; a long-press handler makes the browser keep it (and stays a no-op on the phone).
const _keepTouch = () => {};

/** What the button says for a moment after a press that was let go too early. */
export const holdHint = appTexts.hold.hint;

const _assistActions = [{ name: 'activate' }, { name: 'longpress' }];

// The responder's own press retention would end a press that leaves its area and start it again
// when the finger comes back; the controller's hit test decides alone (see `onPressMove`).
const _noRetentionLimit = { top: 100_000, left: 100_000, bottom: 100_000, right: 100_000 };

/**
 * A screen reader's activate in the browser: a click that no pointer press preceded (detail 0).
 * The keyboard makes no clicks here (see `_keys`), so it cannot be taken for one.
 */
function _isAssistedClick(event: GestureResponderEvent | undefined): boolean {
  const native = event?.nativeEvent as unknown as { type?: string; detail?: number } | undefined;
  return native?.type === 'click' && native.detail === 0;
}

function _isEnterKey(event: GestureResponderEvent | undefined): boolean {
  return (event?.nativeEvent as unknown as { key?: string } | undefined)?.key === 'Enter';
}

interface _KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

export interface HoldButtonProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  enabled: boolean;
  /** Read once, when the button is first shown. */
  holdDuration: number;
  onConfirmed: () => Promise<void>;
  /** What assistive technology hears; by default the text shown. */
  accessibilityLabel?: string;
  /**
   * The way in for those who cannot hold: a screen reader's activate (or long press), and Enter.
   * Called only while the button is active; the owner asks for a confirmation before it opens.
   */
  onAssistedActivate?: () => void;
}

/**
 * Press and hold for `holdDuration` to run `onConfirmed`; letting go early runs the fill back.
 * Only this component redraws on the fill's frames: the controller is subscribed here alone.
 */
export const HoldButton = memo(function HoldButton({
  label,
  busyLabel,
  busy,
  enabled,
  holdDuration,
  onConfirmed,
  accessibilityLabel,
  onAssistedActivate,
}: HoldButtonProps) {
  const [controller] = useState(
    // A failure of the confirmed work is nobody's to handle here: it is logged as uncaught.
    () => new HoldController({ holdDuration, haptics, onWorkFailed: logUncaught }),
  );
  useLayoutEffect(
    () => controller.update({ enabled, busy, onConfirmed }),
    [controller, enabled, busy, onConfirmed],
  );
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const value = useSyncExternalStore(subscribe, () => controller.value);
  const hinting = useSyncExternalStore(subscribe, () => controller.hinting);
  const active = enabled && !busy;

  const box = useRef<ViewType>(null);
  const onPressIn = useCallback(
    (event?: GestureResponderEvent) => {
      if (_isEnterKey(event)) return;
      controller.down();
      // In window coordinates, as the pointer's page position is in an app whose page does not scroll.
      box.current?.measureInWindow((x, y, width, height) => controller.setArea({ x, y, width, height }));
    },
    [controller],
  );
  // A finger that slides off the button cancels, as a mouse that leaves it does.
  const onPressMove = useCallback(
    (event: GestureResponderEvent) => controller.moved(event.nativeEvent.pageX, event.nativeEvent.pageY),
    [controller],
  );
  const onPressOut = useCallback(() => controller.up(), [controller]);
  const assisted = useCallback(() => {
    if (active) onAssistedActivate?.();
  }, [active, onAssistedActivate]);
  // A plain tap of a finger or a mouse does nothing here: only a completed hold opens.
  const onPress = useCallback(
    (event?: GestureResponderEvent) => {
      if (_isAssistedClick(event)) assisted();
    },
    [assisted],
  );
  // In the browser the button is a real button, which clicks on Enter and on the release of
  // Space. Neither may pass for a screen reader's activate: Space holds as a finger does (its
  // release must not open a confirmation), and Enter is the keyboard's own way to the
  // confirmation, taken here once per press.
  const keys = useMemo(
    () => ({
      onKeyDown: (event: _KeyEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (event.repeat !== true) assisted();
      },
      onKeyUp: (event: _KeyEvent) => {
        if (event.key === ' ') event.preventDefault();
      },
    }),
    [assisted],
  );
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'activate' || event.nativeEvent.actionName === 'longpress')
        assisted();
    },
    [assisted],
  );

  const fill = busy ? 1 : value;
  const text = busy ? busyLabel : value > 0 ? appTexts.hold.holding : hinting ? holdHint : label;
  const textColor = active ? '#FFFFFF' : siteColors.muted;

  return (
    <Pressable
      ref={box}
      onPressIn={onPressIn}
      onPressMove={onPressMove}
      pressRetentionOffset={_noRetentionLimit}
      onPressOut={onPressOut}
      onPress={onPress}
      // A mouse that leaves the button cancels the hold at once.
      onHoverOut={onPressOut}
      onLongPress={_keepTouch}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (busy ? busyLabel : label)}
      accessibilityActions={onAssistedActivate !== undefined ? _assistActions : undefined}
      onAccessibilityAction={onAccessibilityAction}
      {...keys}
      // The browser's Pressable sets aria-disabled from `disabled` alone, so a barrier that cannot
      // be opened is `disabled` as well (out of the Tab order, read as dimmed). Busy is not: a
      // disabled button loses the focus, which would drop a keyboard user's place while it opens.
      disabled={enabled ? undefined : true}
      aria-disabled={!active}
      aria-busy={busy}
      style={[_styles.box, active ? _styles.boxActive : _styles.boxInactive]}
    >
      <View
        testID="hold-fill"
        style={[_styles.fill, { width: `${fill * 100}%`, opacity: busy ? 0.35 : 0.55 }]}
      />
      <View style={_styles.line} pointerEvents="none">
        {busy && <Spinner color={textColor} testID="hold-spinner" />}
        {/* Not selectable: a browser that starts a text selection takes the touch away too.
            It wraps rather than cut off at large text sizes; the box grows with it. */}
        <Text style={[_styles.text, { color: textColor }]} selectable={false}>
          {text}
        </Text>
      </View>
    </Pressable>
  );
});

const _styles = StyleSheet.create({
  box: {
    minHeight: 64,
    alignSelf: 'stretch',
    justifyContent: 'center',
    borderRadius: 16,
    borderWidth: 2,
    overflow: 'hidden',
  },
  boxActive: { backgroundColor: '#334155', borderColor: siteColors.teal },
  boxInactive: { backgroundColor: '#1E293B', borderColor: '#334155' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: siteColors.teal },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', flexShrink: 1 },
});
