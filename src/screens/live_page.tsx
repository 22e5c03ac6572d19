// One camera live, in a 16:9 box, with the barrier buttons under a camera that watches a gate.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { usePageParams } from '../app/pages';
import { useStillShown } from '../app/still_shown';
import { siteColors } from '../app/theme';
import { GateOpenButton } from '../controls/gate_actions';
import { MjpegView } from '../controls/mjpeg_view';
import { Part, PartButton, PartColumn, PartTitleBar } from '../controls/parts';
import { SiteApi } from '../site/api';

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

  // Read at every drawing: a switch of the address in use shows from the next redraw on.
  const remote = api.isRemote;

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
          <MaterialCommunityIcons name={remote ? 'web' : 'wifi'} size={16} color={siteColors.muted} />
          <Text style={_styles.statusText}>
            {remote ? 'Uzaktan izleniyor · süre sınırlı' : 'Site Wi-Fi · süre sınırlı'}
          </Text>
        </Part>
        {camera.watchesGate &&
          gates.map((gate) => (
            <Part key={`gate-${gate.id}`} name={`live: gate ${gate.id}`} style={_styles.gate}>
              <GateOpenButton gate={gate} />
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
