// One camera live, in a 16:9 box, with the barrier buttons under a camera that watches a gate.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { usePageParams } from '../app/pages';
import { useStillShown } from '../app/still_shown';
import { useSiteLink } from '../app/site_link';
import { siteColors } from '../app/theme';
import { GateOpenButton } from '../controls/gate_actions';
import { MjpegView } from '../controls/mjpeg_view';
import { Part, PartButton, PartColumn, PartTitleBar } from '../controls/parts';
import { SiteApi, SiteLink } from '../site/api';

function _status(link: SiteLink | null): {
  icon: keyof typeof MaterialCommunityIcons.glyphMap | null;
  text: string;
} {
  if (link === SiteLink.remote) return { icon: 'web', text: 'Uzaktan izleniyor · süre sınırlı' };
  if (link === SiteLink.lan) return { icon: 'wifi', text: 'Site Wi-Fi · süre sınırlı' };
  if (link === SiteLink.none) return { icon: 'cloud-off-outline', text: 'Bağlantı yok · süre sınırlı' };
  return { icon: null, text: 'Süre sınırlı' };
}

export function LivePage() {
  const { camera, gates } = usePageParams<'live'>();
  const [api] = useState(() => SiteApi.instance);
  const [playCount, setPlayCount] = useState(0);
  const [ended, setEnded] = useState(false);
  const shown = useStillShown();

  const onStopped = useCallback(() => {
    if (shown()) setEnded(true);
  }, [shown]);
  const clientFactory = useCallback(() => api.newClient(), [api]);
  const restart = () => {
    setPlayCount((count) => count + 1);
    setEnded(false);
  };

  // A switch of the address in use redraws the page: the status line changes and the stream
  // reconnects to the new address.
  const link = useSiteLink(api);
  const status = _status(link);

  return (
    <View style={_styles.screen}>
      <PartTitleBar name="live: title bar" title={camera.name} back />
      <PartColumn name="live" contentContainerStyle={_styles.body}>
        <Part key="picture" name="live: picture" style={_styles.box}>
          <MjpegView
            key={playCount}
            url={`${api.liveUrl(camera.id)}?s=${playCount}`}
            headers={api.authHeaders}
            fit="contain"
            onStopped={onStopped}
            maxRetries={3}
            clientFactory={clientFactory}
            style={StyleSheet.absoluteFill}
          />
          {ended && (
            <View style={_styles.again} pointerEvents="box-none">
              <PartButton name="live: again" mode="contained" icon="play" onPress={restart}>
                Yeniden izle
              </PartButton>
            </View>
          )}
        </Part>
        <Part key="status" name="live: status" style={_styles.status}>
          {status.icon !== null && (
            <MaterialCommunityIcons name={status.icon} size={16} color={siteColors.muted} />
          )}
          <Text style={_styles.statusText}>{status.text}</Text>
        </Part>
        {camera.watchesGate &&
          gates.map((gate) => (
            <Part key={`gate-${gate.id}`} name={`live: gate ${gate.id}`} style={_styles.gate}>
              <GateOpenButton gate={gate} enabled={link !== SiteLink.none} />
            </Part>
          ))}
      </PartColumn>
    </View>
  );
}

const _styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  box: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000' },
  again: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 10 },
  statusText: { color: siteColors.muted, fontSize: 12 },
  gate: { paddingHorizontal: 16, paddingTop: 12 },
});
