import { memo, useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logUncaught } from '../app/debug_log';
import { siteColors } from '../app/theme';
import { haptics } from '../platform/haptics';
import { HoldController, type FrameClock } from './hold_controller';
import { Spinner } from './spinner';

// A long touch in a phone's browser raises the context menu, which takes the touch away from the
// button; a long-press handler makes the browser keep it (and stays a no-op on the phone).
const _keepTouch = () => {};

const _displayFrames: FrameClock = {
  now: () => performance.now(),
  requestFrame: (tick) => requestAnimationFrame(tick),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

export interface HoldButtonProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  enabled: boolean;
  /** Read once, when the button is first shown. */
  holdDuration: number;
  onConfirmed: () => Promise<void>;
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
}: HoldButtonProps) {
  const [controller] = useState(
    // A failure of the confirmed work is nobody's to handle here: it is logged as uncaught.
    () => new HoldController({ holdDuration, clock: _displayFrames, haptics, onWorkFailed: logUncaught }),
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
  const onPressIn = useCallback(() => controller.down(), [controller]);
  const onPressOut = useCallback(() => controller.up(), [controller]);

  const active = enabled && !busy;
  const fill = busy ? 1 : value;
  const text = busy ? busyLabel : value > 0 ? 'Bırakmayın…' : label;
  const textColor = active ? '#FFFFFF' : siteColors.muted;

  return (
    <Pressable
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      // A mouse that leaves the button cancels the hold, as a finger sliding off does.
      onHoverOut={onPressOut}
      onLongPress={_keepTouch}
      accessibilityRole="button"
      accessibilityLabel={busy ? busyLabel : label}
      accessibilityState={{ disabled: !active, busy }}
      style={[_styles.box, active ? _styles.boxActive : _styles.boxInactive]}
    >
      <View
        testID="hold-fill"
        style={[_styles.fill, { width: `${fill * 100}%`, opacity: busy ? 0.35 : 0.55 }]}
      />
      <View style={_styles.line} pointerEvents="none">
        {busy && <Spinner color={textColor} testID="hold-spinner" />}
        {/* Not selectable: a browser that starts a text selection takes the touch away too. */}
        <Text style={[_styles.text, { color: textColor }]} numberOfLines={1} selectable={false}>
          {text}
        </Text>
      </View>
    </Pressable>
  );
});

const _styles = StyleSheet.create({
  box: { height: 64, alignSelf: 'stretch', borderRadius: 16, borderWidth: 2, overflow: 'hidden' },
  boxActive: { backgroundColor: '#334155', borderColor: siteColors.teal },
  boxInactive: { backgroundColor: '#1E293B', borderColor: '#334155' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: siteColors.teal },
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  text: { fontSize: 18, fontWeight: 'bold' },
});
