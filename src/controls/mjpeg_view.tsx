// Plays one live camera stream. The connection logic lives in MjpegStream; this only draws its state:
// black box, the newest picture, a thin progress indicator while waiting, and the status message. A
// picture that is no longer live is dimmed and says so, with the time it arrived.
import { useEffect, useMemo, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { appTexts } from '../app/texts';
import type { HttpClient } from '../platform/http/types';
import { jpeg, PictureView } from '../platform/jpeg';
import type { PictureFit } from '../platform/jpeg/types';
import { appStateLifecycle } from '../platform/lifecycle';
import { idleMjpegState, type MjpegInputs, type MjpegState, MjpegStream } from './mjpeg_stream';

export interface MjpegViewProps {
  /** Absolute address of the stream; a different one reconnects. */
  url: string;
  /** Added to the GET request; used from the next connection on. */
  headers: Readonly<Record<string, string>>;
  fit?: PictureFit;
  /** Called when the stream has stopped for good, at most once per connection. */
  onStopped: () => void;
  /** Reconnects after failures without a complete frame in between. */
  maxRetries: number;
  /** Called once for every connection; the view closes each client itself. */
  clientFactory: () => HttpClient;
  /**
   * Told when the site begins a watch (each answered connection is a new one, with the whole time
   * limit), with its start on the stream's monotonic clock, and null when it no longer runs.
   */
  onWatch?: (startedAt: number | null) => void;
  style?: StyleProp<ViewStyle>;
}

/** The picture element, for tests that look for it. */
export const mjpegPictureTestId = 'mjpeg-picture';
/** The mark over a picture that is not live. */
export const mjpegFrozenTestId = 'mjpeg-frozen';

/** A time of day as "14:05:09": a frozen picture's age matters by the second. */
export function timeOfDay(ms: number): string {
  const time = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

export const frozenTexts = {
  shown: (ms: number) => appTexts.stream.frozen(timeOfDay(ms)),
  spoken: (ms: number) => appTexts.stream.frozenSpoken(timeOfDay(ms)),
} as const;

export function MjpegView({
  url,
  headers,
  fit = 'contain',
  onStopped,
  maxRetries,
  clientFactory,
  onWatch,
  style,
}: MjpegViewProps) {
  const [state, setState] = useState<MjpegState>(idleMjpegState);
  const stream = useRef<MjpegStream | null>(null);
  // The owner's callback of its latest render, so that a new function does not count as new input.
  const stopped = useRef(onStopped);
  useEffect(() => {
    stopped.current = onStopped;
  }, [onStopped]);
  const watching = useRef(onWatch);
  useEffect(() => {
    watching.current = onWatch;
  }, [onWatch]);
  const { watchStartedAt } = state;
  useEffect(() => {
    watching.current?.(watchStartedAt);
  }, [watchStartedAt]);

  const inputs = useMemo<MjpegInputs>(
    () => ({ url, headers, maxRetries, clientFactory, onStopped: () => stopped.current() }),
    [url, headers, maxRetries, clientFactory],
  );
  const latestInputs = useRef(inputs);
  useEffect(() => {
    latestInputs.current = inputs;
    stream.current?.update(inputs);
  }, [inputs]);

  useEffect(() => {
    const created = new MjpegStream(latestInputs.current, { decoder: jpeg, lifecycle: appStateLifecycle });
    stream.current = created;
    const unsubscribe = created.subscribe(setState);
    created.start();
    return () => {
      unsubscribe();
      created.dispose();
      stream.current = null;
    };
  }, []);

  const { frame, message, frozen, frameTime } = state;
  const marked = frame !== null && frozen && frameTime !== null;
  return (
    <View style={[styles.box, style]}>
      {frame !== null && <PictureView picture={frame} fit={fit} testID={mjpegPictureTestId} />}
      {marked && <View style={[styles.layer, styles.dim]} testID={mjpegFrozenTestId} />}
      {frame === null && message === null && (
        <View style={[styles.layer, styles.center]}>
          <ActivityIndicator size={20} accessibilityLabel={appTexts.common.connecting} />
        </View>
      )}
      {(marked || message !== null) && (
        // In the middle, clear of what an owner puts at the box's top and bottom edges.
        <View style={[styles.layer, styles.center]}>
          {marked && (
            <View
              style={styles.frozenBox}
              accessible
              role="status"
              aria-label={frozenTexts.spoken(frameTime)}
            >
              <Text style={styles.frozenText}>{frozenTexts.shown(frameTime)}</Text>
            </View>
          )}
          {message !== null && (
            <View style={styles.messageBox} accessible role="status" aria-live="polite" aria-label={message}>
              <Text style={styles.messageText}>{message}</Text>
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000', overflow: 'hidden' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    pointerEvents: 'none',
    alignItems: 'center',
  },
  center: { justifyContent: 'center', padding: 16, gap: 8 },
  dim: { backgroundColor: '#000000A6' },
  frozenBox: { borderRadius: 8, backgroundColor: '#B45309', paddingHorizontal: 10, paddingVertical: 4 },
  frozenText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600', textAlign: 'center' },
  messageBox: { borderRadius: 8, backgroundColor: '#0000008A', paddingHorizontal: 12, paddingVertical: 8 },
  messageText: { color: '#FFFFFFB3', fontSize: 13, textAlign: 'center' },
});
