// Start-up and the root: load the stored pairing (at most 10 s), then show the loading, failed
// start-up, pairing or home screen.
import { type ComponentType, type ReactNode, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PartButton, PartColumn } from '../../controls/parts';
import { withinTime } from '../../lib/time_limit';
import { installAppPlatform } from '../../platform/app';
import { incomingLink } from '../../platform/incoming_link';
import { StoreBusyError } from '../../platform/storage/types';
import { storeWatch } from '../../platform/store_watch';
import { loopTime } from '../../platform/time';
import type { TimePlatform } from '../../platform/time/types';
import { HomePage } from '../../screens/home_page';
import { PairPage } from '../../screens/pair_page';
import { SiteApi } from '../../site/api';
import { debugLog, failureText, logStartupFailure } from '../debug_log';
import { installErrorScope } from '../error_scope';
import { Icon } from '../icon';
import { InviteLinks } from '../invite_link';
import { showMessage } from '../message_bar';
import { PartBoundary } from '../part_boundary';
import { appTexts } from '../texts';
import { siteColors, useSiteTheme } from '../theme';
import { AppFrame } from './app_frame';

/** How long the stored pairing may take to load. */
export const loadLimitMs = 10_000;

class _LoadTimeout extends Error {
  constructor() {
    super(appTexts.start.loadTimeout);
    this.name = 'LoadTimeout';
  }

  override toString(): string {
    return this.message;
  }
}

/** Loads the pairing; resolves with whether the phone is paired. The load itself is never cut off. */
async function _load(time: TimePlatform): Promise<boolean> {
  const api = SiteApi.instance;
  await withinTime(api.load(), loadLimitMs, { timers: time, error: () => new _LoadTimeout() });
  return api.paired;
}

async function _startup(reset: boolean, time: TimePlatform): Promise<boolean> {
  if (reset) await SiteApi.instance.forget();
  return _load(time);
}

/** A started start-up; the root handles its failure, so it never counts as an unhandled rejection. */
function _start(reset: boolean, time: TimePlatform): Promise<boolean> {
  const run = _startup(reset, time);
  run.catch(() => {});
  return run;
}

type _Settled = { ok: true; paired: boolean } | { ok: false; error: unknown };

/** A started start-up, and how it ended once it has. */
export interface StartUp {
  attempt: number;
  run: Promise<boolean>;
  settled: _Settled | null;
}

function _track(attempt: number, run: Promise<boolean>): StartUp {
  const init: StartUp = { attempt, run, settled: null };
  run.then(
    (paired) => (init.settled = { ok: true, paired }),
    (error: unknown) => (init.settled = { ok: false, error }),
  );
  return init;
}

/**
 * The first start-up, begun before the root's first render: the stored pairing often comes with
 * the host's first message, before React renders at all, and the root then draws its screen at
 * once instead of the loading screen first.
 */
export function beginStartUp(time: TimePlatform = loopTime): StartUp {
  return _track(1, _start(false, time));
}

type _Outcome = { attempt: number; ok: true } | { attempt: number; ok: false; error: unknown };

function _outcome(init: StartUp): _Outcome | null {
  const settled = init.settled;
  if (settled === null) return null;
  return settled.ok
    ? { attempt: init.attempt, ok: true }
    : { attempt: init.attempt, ok: false, error: settled.error };
}

/**
 * The root: one instance for the whole process. `time`: what the load limit and the screens run on;
 * `started`: the first start-up when it was begun earlier (by `main`).
 */
export function TelvoSiteApp({ time = loopTime, started }: { time?: TimePlatform; started?: StartUp }) {
  const [init, setInit] = useState<StartUp>(() => started ?? beginStartUp(time));
  const [outcome, setOutcome] = useState<_Outcome | null>(() => _outcome(init));
  const [paired, setPaired] = useState(() => init.settled?.ok === true && init.settled.paired);

  useEffect(() => {
    let current = true;
    init.run.then(
      (isPaired) => {
        if (!current) return;
        setPaired(isPaired);
        // Already drawn from this outcome (it came before the first render): nothing to redraw.
        setOutcome((previous) =>
          previous?.attempt === init.attempt ? previous : { attempt: init.attempt, ok: true },
        );
      },
      (error: unknown) => {
        if (!current) return;
        setOutcome((previous) =>
          previous?.attempt === init.attempt ? previous : { attempt: init.attempt, ok: false, error },
        );
      },
    );
    return () => {
      current = false;
    };
  }, [init]);

  const retry = useCallback(
    (reset: boolean) => {
      const run = _start(reset, time);
      setInit((previous) => _track(previous.attempt + 1, run));
    },
    [time],
  );
  // Another tab removed or replaced the stored pairing: start again from what is stored now.
  useEffect(() => storeWatch.subscribe(() => retry(false)), [retry]);
  // Invite links: the one the app was opened with and any that come while it runs.
  const [links] = useState(() => new InviteLinks((text, error) => showMessage(text, { error })));
  useEffect(() => {
    let live = true;
    void incomingLink.initial().then((link) => {
      if (live && link !== null) links.arrived(link);
    });
    const stop = incomingLink.subscribe((link) => links.arrived(link));
    return () => {
      live = false;
      stop();
    };
  }, [links]);

  let key: string;
  let content: ReactNode;
  if (outcome === null || outcome.attempt !== init.attempt) [key, content] = ['loading', <LoadingScreen />];
  else if (!outcome.ok) [key, content] = ['failed', <FailedScreen error={outcome.error} onRetry={retry} />];
  else if (paired) [key, content] = ['home', <HomePage onUnpaired={() => setPaired(false)} />];
  else [key, content] = ['pair', <PairPage onPaired={() => setPaired(true)} inviteLinks={links} />];
  useEffect(() => links.showing(key === 'home' || key === 'pair' ? key : 'waiting'), [links, key]);

  // Each screen under its identity key, so that a switch starts it, and its part boundary, afresh.
  return <AppFrame root={<PartBoundary key={key}>{content}</PartBoundary>} time={time} />;
}

function LoadingScreen() {
  const theme = useSiteTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.site.background }]}>
      <ActivityIndicator testID="loading" accessibilityLabel={appTexts.common.loading} />
    </View>
  );
}

function FailedScreen({ error, onRetry }: { error: unknown; onRetry: (reset: boolean) => void }) {
  const theme = useSiteTheme();
  // One entry each time the root draws this screen. Nothing redraws it on its own (no timer, no
  // subscription), so this cannot flood the log: a retry leaves the screen, a new failure returns.
  useEffect(() => logStartupFailure(error));
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: theme.site.background }}>
      <PartColumn name="failed" contentContainerStyle={styles.failed}>
        <Icon key="icon" name="alert-circle-outline" size={48} color={siteColors.danger} aria-hidden />
        <Text key="title" style={styles.failedTitle}>
          {appTexts.start.failedTitle}
        </Text>
        <Text key="error" selectable style={styles.failedText}>
          {failureText(error)}
        </Text>
        <PartButton key="retry" mode="contained" onPress={() => onRetry(false)}>
          {appTexts.start.retry}
        </PartButton>
        {/* A host with no room for this tab: a reset would only remove every tab's pairing. */}
        {error instanceof StoreBusyError ? null : (
          <PartButton key="reset" mode="text" onPress={() => onRetry(true)}>
            {appTexts.start.reset}
          </PartButton>
        )}
      </PartColumn>
    </SafeAreaView>
  );
}

/**
 * Start-up: the error scope, the runtime's platform for the site client, the stored pairing's load,
 * then the root.
 */
export function main(): ComponentType {
  installErrorScope();
  installAppPlatform();
  // Whatever an error text carries, the stored token and client key never reach the log.
  debugLog.secrets = () => [SiteApi.instance.token, SiteApi.instance.tlsKey];
  const started = beginStartUp();
  return function Root() {
    return <TelvoSiteApp started={started} />;
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { padding: 24, gap: 16, alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  failedTitle: { fontSize: 20, fontWeight: 'bold' },
  failedText: { textAlign: 'center', color: siteColors.muted },
});
