// What a paired phone shows: the site, the address in use, the barriers with their open buttons,
// and the cameras. Keeps the barrier list fresh and notices a pairing the server has dropped.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { useShareBarriers } from '../app/barrier_scope';
import { BarrierStore } from '../app/barriers';
import { useDialog } from '../app/dialog';
import { Icon, type IconName } from '../app/icon';
import { useOpenPage } from '../app/pages';
import { clockText, useSiteLink } from '../app/site_link';
import { appTexts } from '../app/texts';
import { siteColors } from '../app/theme';
import { useTime } from '../app/time';
import { GateOpenButton, GateStateChip } from '../controls/gate_actions';
import { Part, PartAction, PartCard, PartColumn, PartRow, PartTitleBar } from '../controls/parts';
import { appStateLifecycle } from '../platform/lifecycle';
import { SiteApi, SiteLink } from '../site/api';

/**
 * Keyed by the link's `name`, the same key that picks the label out of `appTexts.link`, so a link
 * kind needs an entry in both tables.
 */
const _badges: Record<SiteLink['name'], { icon: IconName; color: string }> = {
  remote: { icon: 'web', color: siteColors.teal },
  lan: { icon: 'wifi', color: '#4ADE80' },
  none: { icon: 'cloud-off-outline', color: siteColors.danger },
};

/** The link in use; nothing at all until the first attempt has ended. */
function LinkBadge({ link }: { link: SiteLink | null }) {
  // Null is not the same as `SiteLink.none`: null means no attempt has ended yet and draws
  // nothing, while `none` draws the crossed-out cloud in the danger colour.
  if (link === null) return null;
  const badge = _badges[link.name];
  return (
    <View style={_styles.badge} accessible role="status" aria-label={appTexts.link.spoken(link.name)}>
      <Icon name={badge.icon} size={14} color={badge.color} aria-hidden />
      <Text style={[_styles.badgeText, { color: badge.color }]}>{appTexts.link[link.name]}</Text>
    </View>
  );
}

/**
 * The page only reports the end of a pairing. What is shown afterwards is up to whoever passes the
 * callback.
 */
export interface HomePageProps {
  /** The pairing has ended: removed in the settings, or refused by the server and removed here. */
  onUnpaired: () => void;
}

/**
 * One `BarrierStore` per mounted page holds the lists, the error and the time of the last answer;
 * the page draws its snapshots and sends pulls and openings back to it as reloads.
 */
export function HomePage({ onUnpaired }: HomePageProps) {
  // Read once through the state initializer, so the store, the link badge and the title keep to
  // one client for as long as the page is mounted.
  const [api] = useState(() => SiteApi.instance);
  // The poll's timer and the wall clock of "Son yanıt".
  const time = useTime();
  const ask = useDialog();
  const open = useOpenPage();
  // The initializer runs on the first mount only, so the store survives redraws. The `ask` and
  // `onUnpaired` given here are therefore those of the first render, and the next effect keeps
  // them current.
  const [store] = useState(
    () => new BarrierStore({ site: api, lifecycle: appStateLifecycle, time, outside: { ask, onUnpaired } }),
  );
  // Without this the store would go on calling the callbacks of the first render. It stands before
  // the effect that starts the store because effects run in order: by the time of `start()` the
  // callbacks are up to date.
  useEffect(() => store.setOutside({ ask, onUnpaired }), [store, ask, onUnpaired]);
  // Started after mounting rather than in the initializer, so that each start is paired with a
  // `dispose()` when the page goes away.
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  // Pages opened on top of this one, such as the live page, read the barriers and the watch limit
  // from here instead of polling for themselves.
  useShareBarriers(store);
  // Both functions are passed without their object, so they must work without `this`. The snapshot
  // has to stay the same object until something changes, or React would redraw without end.
  const { gates, cameras, error, loading, answeredAt } = useSyncExternalStore(
    store.subscribe,
    store.snapshot,
  );
  // Also null before the first attempt has ended, and null does not count as offline: the barrier
  // states are then drawn at full strength.
  const link = useSiteLink(api);
  // No address answered the last request: the states shown are those of the last answer. The hold
  // stays: an opening tries the addresses itself.
  const offline = link === SiteLink.none;

  // Kept apart from the store's `loading`, which draws the indicator inside the list: the pull
  // spinner turns only for a pull made by the user.
  const [pulling, setPulling] = useState(false);
  const onRefresh = useCallback(() => {
    setPulling(true);
    // `finally` stops the spinner after a failed load too; with `then` alone it would keep
    // turning.
    void store.load().finally(() => setPulling(false));
  }, [store]);
  // Serves both a confirmed opening and one whose outcome is unknown. In either case the barrier
  // may have moved, so its state is asked for again.
  const onOpened = useCallback(() => void store.refreshGates(), [store]);

  // The promise of `open` settles with the settings page's result. Only an exact `true` counts as
  // an ended pairing, so a page closed without a result changes nothing.
  const openSettings = async () => {
    if ((await open('settings')) === true) onUnpaired();
  };

  // A site without a name shows the app's name instead, so the first line of the title is not
  // blank.
  const title = (
    <View>
      <Text style={_styles.siteName}>{api.siteName === '' ? appTexts.appName : api.siteName}</Text>
      <Text style={_styles.resident}>{appTexts.residentLine(api.residentName, api.unit)}</Text>
    </View>
  );
  // The error box stands above the barriers without replacing them, so the last known list stays
  // usable. The "no gates" text needs a finished load and no error: with an empty list and an
  // error set, only the error shows. When offline, the state is faded, and the time of the last
  // answer is added only if there has been one.
  return (
    <View style={_styles.screen}>
      <PartTitleBar name="home: title bar" title={title}>
        <Part name="home: link badge">
          <LinkBadge link={link} />
        </Part>
        <PartAction
          name="home: settings"
          icon="cog"
          accessibilityLabel={appTexts.home.settings}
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
            accessibilityLabel={appTexts.common.loading}
          />
        )}
        {!loading && gates.length === 0 && error === null && (
          <Text key="empty" style={_styles.muted}>
            {appTexts.home.noGates}
          </Text>
        )}
        {gates.map((gate) => (
          <PartCard key={`gate-${gate.id}`} name={`home: gate ${gate.id}`} style={_styles.card}>
            <View style={_styles.gateRow}>
              <Icon name="garage" size={24} color={siteColors.teal} aria-hidden />
              <Text style={_styles.gateName} numberOfLines={2}>
                {gate.name}
              </Text>
              <View style={[_styles.state, offline && _styles.stale]}>
                <GateStateChip gate={gate} />
                {offline && answeredAt !== null && (
                  <Text style={_styles.staleTime}>{appTexts.home.lastAnswer(clockText(answeredAt))}</Text>
                )}
              </View>
            </View>
            <GateOpenButton gate={gate} onOpened={onOpened} onOutcomeUnknown={onOpened} />
          </PartCard>
        ))}
        {cameras.length > 0 && (
          <Text key="cameras" style={[_styles.muted, _styles.heading]}>
            {appTexts.home.cameras}
          </Text>
        )}
        {cameras.map((camera) => (
          <PartCard key={`camera-${camera.id}`} name={`home: camera ${camera.id}`} style={_styles.card}>
            <PartRow
              title={camera.name}
              accessibilityRole="button"
              description={appTexts.home.watch}
              descriptionStyle={_styles.muted}
              left={(props) => (
                <List.Icon {...props} icon={camera.watchesGate ? 'car' : 'video'} color={siteColors.teal} />
              )}
              right={(props) => <List.Icon {...props} icon="chevron-right" />}
              onPress={() => void open('live', { camera })}
            />
          </PartCard>
        ))}
        <Text key="note" style={[_styles.muted, _styles.note]}>
          {appTexts.home.note}
        </Text>
      </PartColumn>
    </View>
  );
}

/**
 * `errorBox` appends `99` to the danger colour as its alpha: hex 99 is 153 of 255, or 60 %. That
 * works only while `siteColors.danger` is written as six hex digits.
 */
const _styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  siteName: { fontWeight: 'bold', fontSize: 18 },
  resident: { color: siteColors.muted, fontSize: 12 },
  // On a narrow bar the badge's words wrap before the title's do.
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginHorizontal: 4,
    flexShrink: 1,
    minWidth: 'auto',
  },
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
  // A name too long to share its line with the state (large text) sends the state to a line of its
  // own, at the end, rather than out of the card.
  gateRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginBottom: 12 },
  gateName: { flex: 1, fontWeight: '600', fontSize: 16 },
  state: { marginLeft: 'auto' },
  stale: { opacity: 0.5, alignItems: 'flex-end' },
  staleTime: { color: siteColors.muted, fontSize: 11, marginTop: 2 },
  heading: { fontWeight: '600', marginTop: 8 },
  note: { fontSize: 12, marginTop: 12 },
});
