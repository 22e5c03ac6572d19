// What a paired phone shows: the site, the address in use, the barriers with their open buttons,
// and the cameras. Keeps the barrier list fresh and notices a pairing the server has dropped.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { Icon, type IconName } from '../app/icon';
import { appStateLifecycle } from '../platform/lifecycle';
import { useDialog, type AskDialog } from '../app/dialog';
import { useOpenPage } from '../app/pages';
import { clockText, useSiteLink } from '../app/site_link';
import { linkText, residentLine } from '../app/site_texts';
import { siteColors } from '../app/theme';
import { useTime } from '../app/time';
import { GateOpenButton, GateStateChip } from '../controls/gate_actions';
import { Part, PartAction, PartCard, PartColumn, PartRow, PartTitleBar } from '../controls/parts';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { TimePlatform } from '../platform/time/types';
import { SiteApi, SiteError, SiteLink, type Gate, type SiteCamera } from '../site/api';

const _note =
  'Bariyer, düğmeye basılı tutunca açılır. Site dışındayken telefonunuzun kilidiyle doğrulama istenir. Her açma adınıza kaydedilir.';

/** How often the barrier list is refreshed while the app is in the foreground. */
export const pollIntervalMs = 4_000;

interface _View {
  gates: readonly Gate[];
  cameras: readonly SiteCamera[];
  error: string | null;
  loading: boolean;
  /** When the barrier list was last answered; shown beside the states while the site is out of reach. */
  answeredAt: Date | null;
  /** The site's limit for one live view, handed to the live page. */
  liveSeconds: number;
}

interface _Outside {
  ask: AskDialog;
  onUnpaired: () => void;
}

/**
 * The screen's state and its timer, lifecycle and requests. It lives as long as the screen is
 * shown; results that arrive after that are dropped (the revoked flow excepted).
 */
class _HomePageState {
  readonly api = SiteApi.instance;
  view: _View = { gates: [], cameras: [], error: null, loading: true, answeredAt: null, liveSeconds: 0 };
  private _revokedShown = false;
  private _pollTimer: unknown = null;
  private _shown = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private _outside: _Outside,
    private readonly _lifecycle: AppLifecycle,
    private readonly _time: TimePlatform,
  ) {}

  /** The parent's latest callbacks; the effects that outlive a render read them from here. */
  setOutside(outside: _Outside): void {
    this._outside = outside;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): _View => this.view;

  start(): void {
    this._shown = true;
    this._unsubscribe = this._lifecycle.subscribe((event) => {
      if (!this._shown) return;
      if (event === 'resumed') {
        void this.load();
        this._startPoll();
      } else if (event === 'paused') {
        this._cancelPoll();
      }
    });
    void this.load();
    this._startPoll();
  }

  dispose(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelPoll();
  }

  /** Also the pull-to-refresh action. A reload keeps showing the current lists meanwhile. */
  load = async (): Promise<void> => {
    const summary = await this._request(() => this.api.me());
    if (summary === null) return;
    this._set({
      gates: summary.gates,
      cameras: summary.cameras,
      error: null,
      loading: false,
      answeredAt: new Date(this._time.wallMicros() / 1000),
      liveSeconds: summary.liveSeconds,
    });
  };

  /** The periodic action, and what an opening asks for. Nothing before the first load has ended. */
  refreshGates = async (): Promise<void> => {
    if (this.view.loading) return;
    const gates = await this._request(() => this.api.gates());
    if (gates === null) return;
    this._set({ gates, error: null, answeredAt: new Date(this._time.wallMicros() / 1000) });
  };

  /** The answer while the screen is shown; null after a SiteError, which is handled here. */
  private async _request<T>(request: () => Promise<T>): Promise<T | null> {
    let answer: T;
    try {
      answer = await request();
    } catch (e) {
      if (!(e instanceof SiteError)) throw e;
      this._onError(e);
      return null;
    }
    return this._shown ? answer : null;
  }

  private _startPoll(): void {
    this._cancelPoll();
    // A tick does not wait for the previous refresh; each result is applied as it arrives.
    this._pollTimer = this._time.setInterval(() => void this.refreshGates(), pollIntervalMs);
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) this._time.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _onError(e: SiteError): void {
    if (!this._shown) return;
    if (e.status === 401) {
      this._cancelPoll();
      // Set before the dialog starts, so that answers already under way do not stack a second one.
      if (!this._revokedShown) {
        this._revokedShown = true;
        void this._revoked(e.message);
      }
      return;
    }
    this._set({ error: e.message, loading: false });
  }

  private async _revoked(message: string): Promise<void> {
    const { ask } = this._outside;
    await ask<undefined>({
      title: 'Eşleşme geçersiz',
      text: `${message}\n\nYöneticiden yeni bir davet karekodu isteyin.`,
      actions: [{ label: 'Tamam', value: undefined, mode: 'contained' }],
      dismissable: false,
    });
    // A failure to remove the pairing goes on to the global handler; the screen stays.
    await this.api.forget();
    // Even when the screen has gone meanwhile: the root must learn that the pairing ended.
    this._outside.onUnpaired();
  }

  private _set(changes: Partial<_View>): void {
    this.view = { ...this.view, ...changes };
    for (const listener of this._listeners) listener();
  }
}

const _badges: Record<SiteLink['name'], { icon: IconName; color: string }> = {
  remote: { icon: 'web', color: siteColors.teal },
  lan: { icon: 'wifi', color: '#4ADE80' },
  none: { icon: 'cloud-off-outline', color: siteColors.danger },
};

/** The link in use; nothing at all until the first attempt has ended. */
function LinkBadge({ link }: { link: SiteLink | null }) {
  if (link === null) return null;
  const badge = _badges[link.name];
  return (
    <View style={_styles.badge} accessible role="status" aria-label={`Bağlantı: ${linkText[link.name]}`}>
      <Icon name={badge.icon} size={14} color={badge.color} aria-hidden />
      <Text style={[_styles.badgeText, { color: badge.color }]}>{linkText[link.name]}</Text>
    </View>
  );
}

export interface HomePageProps {
  /** The pairing has ended: removed in the settings, or refused by the server and removed here. */
  onUnpaired: () => void;
}

export function HomePage({ onUnpaired }: HomePageProps) {
  // The poll's timer and the wall clock of "Son yanıt".
  const time = useTime();
  const ask = useDialog();
  const open = useOpenPage();
  const [state] = useState(() => new _HomePageState({ ask, onUnpaired }, appStateLifecycle, time));
  useEffect(() => state.setOutside({ ask, onUnpaired }), [state, ask, onUnpaired]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { gates, cameras, error, loading, answeredAt } = useSyncExternalStore(
    state.subscribe,
    state.snapshot,
  );
  const link = useSiteLink(state.api);
  // No address answered the last request: the states shown are those of the last answer. The hold
  // stays: an opening tries the addresses itself.
  const offline = link === SiteLink.none;

  const [pulling, setPulling] = useState(false);
  const onRefresh = useCallback(() => {
    setPulling(true);
    void state.load().finally(() => setPulling(false));
  }, [state]);
  const onOpened = useCallback(() => void state.refreshGates(), [state]);

  const openSettings = async () => {
    if ((await open('settings')) === true) onUnpaired();
  };

  const api = state.api;
  const title = (
    <View>
      <Text style={_styles.siteName}>{api.siteName === '' ? 'Telvo Site' : api.siteName}</Text>
      <Text style={_styles.resident}>{residentLine(api)}</Text>
    </View>
  );
  return (
    <View style={_styles.screen}>
      <PartTitleBar name="home: title bar" title={title}>
        <Part name="home: link badge">
          <LinkBadge link={link} />
        </Part>
        <PartAction
          name="home: settings"
          icon="cog"
          accessibilityLabel="Ayarlar"
          testID="home-settings"
          onPress={() => void openSettings()}
        />
      </PartTitleBar>
      <PartColumn
        name="home"
        contentContainerStyle={_styles.body}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} />}
        testID="home-list"
      >
        {error !== null && (
          <Part key="error" name="home: error" style={_styles.errorBox}>
            <Text style={_styles.errorText}>{error}</Text>
          </Part>
        )}
        {loading && (
          <ActivityIndicator
            key="loading"
            style={_styles.progress}
            testID="home-loading"
            accessibilityLabel="Yükleniyor"
          />
        )}
        {!loading && gates.length === 0 && error === null && (
          <Text key="empty" style={_styles.muted}>
            Bu sitede tanımlı bariyer yok.
          </Text>
        )}
        {gates.map((gate) => (
          <PartCard key={`gate-${gate.id}`} name={`home: gate ${gate.id}`} style={_styles.card}>
            <View style={_styles.gateRow}>
              <Icon name="garage" size={24} color={siteColors.teal} aria-hidden />
              <Text style={_styles.gateName} numberOfLines={2}>
                {gate.name}
              </Text>
              <View style={offline ? _styles.stale : undefined}>
                <GateStateChip gate={gate} />
                {offline && answeredAt !== null && (
                  <Text style={_styles.staleTime}>{`Son yanıt ${clockText(answeredAt)}`}</Text>
                )}
              </View>
            </View>
            <GateOpenButton gate={gate} onOpened={onOpened} onOutcomeUnknown={onOpened} />
          </PartCard>
        ))}
        {cameras.length > 0 && (
          <Text key="cameras" style={[_styles.muted, _styles.heading]}>
            Kameralar
          </Text>
        )}
        {cameras.map((camera) => (
          <PartCard key={`camera-${camera.id}`} name={`home: camera ${camera.id}`} style={_styles.card}>
            <PartRow
              title={camera.name}
              accessibilityRole="button"
              description="Canlı izle"
              descriptionStyle={_styles.muted}
              left={(props) => (
                <List.Icon {...props} icon={camera.watchesGate ? 'car' : 'video'} color={siteColors.teal} />
              )}
              right={(props) => <List.Icon {...props} icon="chevron-right" />}
              onPress={() =>
                void open('live', { camera, gates: state.view.gates, liveSeconds: state.view.liveSeconds })
              }
            />
          </PartCard>
        ))}
        <Text key="note" style={[_styles.muted, _styles.note]}>
          {_note}
        </Text>
      </PartColumn>
    </View>
  );
}

const _styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  siteName: { fontWeight: 'bold', fontSize: 18 },
  resident: { color: siteColors.muted, fontSize: 12 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 4 },
  badgeText: { fontSize: 12 },
  errorBox: {
    backgroundColor: siteColors.errorBox,
    borderColor: `${siteColors.danger}99`,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  errorText: { color: siteColors.errorText },
  progress: { alignSelf: 'center', marginVertical: 24 },
  muted: { color: siteColors.muted },
  card: { padding: 12 },
  gateRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  gateName: { flex: 1, fontWeight: '600', fontSize: 16 },
  stale: { opacity: 0.5, alignItems: 'flex-end' },
  staleTime: { color: siteColors.muted, fontSize: 11, marginTop: 2 },
  heading: { fontWeight: '600', marginTop: 8 },
  note: { fontSize: 12, marginTop: 12 },
});
