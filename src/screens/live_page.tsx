// One camera live, in a 16:9 box, with the barrier buttons under a camera that watches a gate. A tap
// on the picture shows it across the whole screen, the barrier buttons still at hand. The stream
// stays on the address it plays from until an answer comes from the other one.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSharedBarriers } from '../app/barrier_scope';
import { fullView } from '../app/full_view';
import { Icon, type IconName } from '../app/icon';
import { usePageParams } from '../app/pages';
import { useStillShown } from '../app/still_shown';
import { appTexts } from '../app/texts';
import { siteColors, useSiteTheme } from '../app/theme';
import { useTime } from '../app/time';
import { GateOpenButton, GateStateChip } from '../controls/gate_actions';
import { watchSecondsLeft } from '../controls/mjpeg_stream';
import { MjpegView } from '../controls/mjpeg_view';
import { Part, PartButton, PartColumn, PartTitleBar } from '../controls/parts';
import { fullscreen } from '../platform/fullscreen';
import { type Gate, SiteApi } from '../site/api';

/** What the status line says of the address the stream plays from. */
function _status(api: SiteApi, base: string): { icon: IconName; text: string } {
  if (base === api.lanUrl) return { icon: 'wifi', text: appTexts.live.lan };
  return { icon: 'web', text: appTexts.live.remote };
}

/** The address that answered last, redrawn at every change (also between two public addresses). */
function useActiveBase(api: SiteApi): string | null {
  const subscribe = useCallback((listener: () => void) => api.subscribeLink(listener), [api]);
  return useSyncExternalStore(subscribe, () => api.activeBase);
}

/** The camera's stream on `base`: the site client's stream path, on the address the stream keeps. */
function _streamUrl(api: SiteApi, base: string, cameraId: string, playCount: number): string {
  const path = api.liveUrl(cameraId).slice((api.activeBase ?? api.lanUrl).length);
  return `${base}${path}?s=${playCount}`;
}

/** Seconds as "4:05". */
export function remainingText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * "Kalan süre" of the watch the site is running, from the moment its stream answered; drawn by
 * itself so that only this text redraws every second.
 */
function RemainingTime({
  limitSeconds,
  startedAt,
  style,
}: {
  limitSeconds: number;
  startedAt: number;
  style: StyleProp<TextStyle>;
}) {
  const time = useTime();
  const left = useCallback(
    () => watchSecondsLeft(limitSeconds, startedAt, time.monotonicMicros()),
    [limitSeconds, startedAt, time],
  );
  const [seconds, setSeconds] = useState(left);
  useEffect(() => {
    const update = () => setSeconds(left());
    update();
    const timer = time.setInterval(update, 1000);
    return () => time.clearInterval(timer);
  }, [left, time]);
  return <Text style={style}>{appTexts.live.remaining(remainingText(seconds))}</Text>;
}

/** Full screen for as long as `on`, and Esc or the browser's own control leaving it, turns it off. */
function useFullScreen(on: boolean, leave: () => void): void {
  useEffect(() => {
    if (!on) return;
    fullView.set(true);
    fullscreen.enter();
    const unsubscribe = fullscreen.onExit(leave);
    return () => {
      unsubscribe();
      fullscreen.exit();
      fullView.set(false);
    };
  }, [on, leave]);
}

/** A barrier under the picture: its hold button, or, when it is at fault, its name and state only. */
function _GateControl({ gate, compact }: { gate: Gate; compact?: boolean }) {
  if (!gate.ok)
    return (
      <View style={[_styles.faulty, compact && _styles.compactFaulty]}>
        <Text style={_styles.faultyName}>{gate.name}</Text>
        <GateStateChip gate={gate} />
      </View>
    );
  return <GateOpenButton gate={gate} />;
}

const _noGates: readonly Gate[] = [];

export function LivePage() {
  const { camera } = usePageParams<'live'>();
  // The current barriers and watch limit, as the screen below keeps them fresh.
  const shared = useSharedBarriers();
  const gates = shared?.gates ?? _noGates;
  const liveSeconds = shared?.liveSeconds ?? 0;
  const [api] = useState(() => SiteApi.instance);
  const [playCount, setPlayCount] = useState(0);
  const [ended, setEnded] = useState(false);
  const [full, setFull] = useState(false);
  const [watchStartedAt, setWatchStartedAt] = useState<number | null>(null);
  const shown = useStillShown();
  const navigation = useNavigation();
  const theme = useSiteTheme();

  const onStopped = useCallback(() => {
    if (shown()) setEnded(true);
  }, [shown]);
  const clientFactory = useCallback(() => api.newClient(), [api]);
  // Each answered stream is a new watch of the site's: the count starts again from its limit.
  const time = useTime();
  const onWatch = useCallback(
    (startedAt: number | null) => setWatchStartedAt(startedAt === null ? null : time.monotonicMicros()),
    [time],
  );
  const restart = () => {
    setPlayCount((count) => count + 1);
    setEnded(false);
  };
  const leaveFull = useCallback(() => setFull(false), []);
  useFullScreen(full, leaveFull);
  // The control that switched goes away with the switch: the focus moves to the one that switches
  // back, not to the page's start.
  const enterRef = useRef<View>(null);
  const leaveRef = useRef<View>(null);
  const wasFull = useRef(full);
  useEffect(() => {
    if (wasFull.current === full) return;
    wasFull.current = full;
    (full ? leaveRef : enterRef).current?.focus();
  }, [full]);
  // In full screen the back action (the phone's, the browser's) first leaves full screen.
  useEffect(() => {
    if (!full) return;
    return navigation.addListener('beforeRemove', (event) => {
      event.preventDefault();
      setFull(false);
    });
  }, [full, navigation]);

  // The stream keeps its address while no request answers (one failed poll says nothing of the
  // stream), and reconnects when the other address answers; a stopped stream stays where it was.
  const active = useActiveBase(api);
  const [base, setBase] = useState(() => api.activeBase ?? api.lanUrl);
  if (!ended && active !== null && active !== base) setBase(active);
  const status = _status(api, base);
  const countdown =
    liveSeconds > 0 && watchStartedAt !== null && !ended
      ? { limitSeconds: liveSeconds, startedAt: watchStartedAt }
      : null;
  // The holds stay while no address answers: the opening itself tries both.
  const barriers = camera.watchesGate ? gates : [];

  return (
    <View style={_styles.screen}>
      {!full && <PartTitleBar name="live: title bar" title={camera.name} back />}
      {/* The same view in both sizes, so that the stream goes on across the switch. */}
      <Part name="live: picture" style={full ? _styles.fullBox : _styles.box}>
        <MjpegView
          key={playCount}
          url={_streamUrl(api, base, camera.id, playCount)}
          headers={api.authHeaders}
          fit="contain"
          onStopped={onStopped}
          maxRetries={3}
          clientFactory={clientFactory}
          onWatch={onWatch}
          style={StyleSheet.absoluteFill}
        />
        {!full && (
          <Pressable
            style={StyleSheet.absoluteFill}
            ref={enterRef}
            onPress={() => setFull(true)}
            accessibilityRole="button"
            accessibilityLabel={appTexts.live.fullScreen}
            testID="live-picture"
          />
        )}
        {ended && (
          // At the top of the box: the stream's own message sits in its centre or at its bottom.
          <View style={_styles.again} pointerEvents="box-none">
            <PartButton name="live: again" mode="contained" icon="play" onPress={restart}>
              {appTexts.live.again}
            </PartButton>
          </View>
        )}
        {full && (
          <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <View style={_styles.fullTop} pointerEvents="box-none">
              {countdown !== null && (
                <View style={_styles.fullRemaining}>
                  <RemainingTime {...countdown} style={_styles.fullRemainingText} />
                </View>
              )}
              {/* A pressable of its own, not the toolkit's icon button: that one's ref is not
                  the element that takes the focus. */}
              <Pressable
                ref={leaveRef}
                accessibilityRole="button"
                accessibilityLabel={appTexts.live.leaveFullScreen}
                onPress={leaveFull}
                testID="live-exit-full"
                style={({ pressed }) => [
                  _styles.exitFull,
                  { backgroundColor: theme.colors.secondaryContainer, opacity: pressed ? 0.8 : 1 },
                ]}
              >
                <Icon
                  name="fullscreen-exit"
                  size={24}
                  color={theme.colors.onSecondaryContainer}
                  aria-hidden
                />
              </Pressable>
            </View>
            <View style={_styles.fullGates} pointerEvents="box-none">
              {barriers.map((gate) => (
                <Part key={gate.id} name={`live: full gate ${gate.id}`} style={_styles.fullGate}>
                  <_GateControl gate={gate} compact />
                </Part>
              ))}
            </View>
          </SafeAreaView>
        )}
      </Part>
      {!full && (
        <PartColumn name="live" contentContainerStyle={_styles.body}>
          <Part key="status" name="live: status" style={_styles.status}>
            <Icon name={status.icon} size={16} color={siteColors.muted} aria-hidden />
            <Text style={_styles.statusText}>{status.text}</Text>
            {countdown !== null && (
              <RemainingTime {...countdown} style={[_styles.statusText, _styles.remaining]} />
            )}
          </Part>
          {barriers.map((gate) => (
            <Part key={`gate-${gate.id}`} name={`live: gate ${gate.id}`} style={_styles.gate}>
              <_GateControl gate={gate} />
            </Part>
          ))}
        </PartColumn>
      )}
    </View>
  );
}

const _styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  box: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000' },
  fullBox: { ...StyleSheet.absoluteFill, zIndex: 10, backgroundColor: '#000000' },
  again: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: 12,
  },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 10 },
  statusText: { color: siteColors.muted, fontSize: 12 },
  remaining: { marginLeft: 'auto' },
  gate: { paddingHorizontal: 16, paddingTop: 12 },
  faulty: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  compactFaulty: { backgroundColor: '#0F172ACC', borderRadius: 12, paddingHorizontal: 12 },
  faultyName: { fontWeight: '600', fontSize: 16 },
  exitFull: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  fullTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', padding: 8, gap: 8 },
  fullRemaining: {
    marginRight: 'auto',
    borderRadius: 8,
    backgroundColor: '#0F172ACC',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  fullRemainingText: { color: '#FFFFFF', fontSize: 13 },
  fullGates: { marginTop: 'auto', flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 12 },
  fullGate: { flexGrow: 1, flexBasis: 220 },
});
