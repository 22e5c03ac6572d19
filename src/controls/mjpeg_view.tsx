// Plays one live camera stream. The connection logic lives in MjpegStream; this only draws its state:
// black box, the newest picture, a thin progress indicator while waiting, and the status message.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { appStateLifecycle } from '../platform/lifecycle';
import type { HttpClient } from '../platform/http/types';
import { jpeg, PictureView } from '../platform/jpeg';
import type { PictureFit } from '../platform/jpeg/types';
import { type MjpegInputs, type MjpegState, MjpegStream } from './mjpeg_stream';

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
  style?: StyleProp<ViewStyle>;
}

/** The picture element, for tests that look for it. */
export const mjpegPictureTestId = 'mjpeg-picture';

export function MjpegView({
  url,
  headers,
  fit = 'contain',
  onStopped,
  maxRetries,
  clientFactory,
  style,
}: MjpegViewProps) {
  const [state, setState] = useState<MjpegState>({ frame: null, message: null });
  const stream = useRef<MjpegStream | null>(null);
  // The owner's callback of its latest render, so that a new function does not count as new input.
  const stopped = useRef(onStopped);
  useEffect(() => {
    stopped.current = onStopped;
  }, [onStopped]);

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

  const { frame, message } = state;
  return (
    <View style={[styles.box, style]}>
      {frame !== null && <PictureView picture={frame} fit={fit} testID={mjpegPictureTestId} />}
      {frame === null && message === null && (
        <View style={[styles.layer, styles.center]}>
          <ActivityIndicator size={20} accessibilityLabel="Bağlanıyor" />
        </View>
      )}
      {message !== null && (
        <View style={[styles.layer, frame === null ? styles.center : styles.bottom]}>
          <View style={styles.messageBox}>
            <Text style={styles.messageText}>{message}</Text>
          </View>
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
  center: { justifyContent: 'center', padding: 16 },
  bottom: { justifyContent: 'flex-end', padding: 12 },
  messageBox: { borderRadius: 8, backgroundColor: '#0000008A', paddingHorizontal: 12, paddingVertical: 8 },
  messageText: { color: '#FFFFFFB3', fontSize: 13, textAlign: 'center' },
});
