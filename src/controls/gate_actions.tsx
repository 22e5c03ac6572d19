// The two controls every place that shows a barrier uses: its open button and its state chip.
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useDialog } from '../app/dialog';
import { useStillShown } from '../app/still_shown';
import { showMessage, siteColors } from '../app/theme';
import { SiteApi, SiteError, SiteLink, type Gate } from '../site/api';
import { HoldButton } from './hold_button';
import { confirmRemoteOpen } from './security';

export interface GateOpenButtonProps {
  gate: Gate;
  /** Called after a successful opening, without waiting for what it starts. */
  onOpened?: () => void;
  /** False while the site cannot be reached: the hold is not offered. */
  enabled?: boolean;
}

/** Hold to open one barrier; from outside the site the owner confirms first. */
export function GateOpenButton({ gate, onOpened, enabled = true }: GateOpenButtonProps) {
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();
  const ask = useDialog();

  const open = useCallback(async () => {
    const api = SiteApi.instance;
    if (api.link === SiteLink.remote && !(await confirmRemoteOpen({ shown, ask }, gate.name))) return;
    if (!shown()) return;
    setBusy(true);
    try {
      const alreadyOpen = await api.open(gate.id);
      if (!shown()) return;
      showMessage(alreadyOpen ? `${gate.name} zaten açık` : `${gate.name} açılıyor`);
      onOpened?.();
    } catch (e) {
      if (!(e instanceof SiteError)) throw e;
      if (shown()) showMessage(e.message, { error: true });
    } finally {
      if (shown()) setBusy(false);
    }
  }, [ask, gate.id, gate.name, onOpened, shown]);

  return (
    <HoldButton
      label={`Basılı tut: ${gate.name} aç`}
      busyLabel="Açılıyor…"
      busy={busy}
      enabled={gate.ok && enabled}
      holdDuration={900}
      onConfirmed={open}
    />
  );
}

function _chipLook(gate: Gate): { text: string; color: string } | null {
  if (!gate.ok) return { text: 'Arıza', color: siteColors.danger };
  if (gate.state === 'open') return { text: 'Açık', color: '#FBBF24' };
  if (gate.state === 'closed') return { text: 'Kapalı', color: '#4ADE80' };
  return null;
}

/** The barrier's state as a coloured pill; nothing at all for a state it does not know. */
export function GateStateChip({ gate }: { gate: Gate }) {
  const look = _chipLook(gate);
  if (look === null) return null;
  return (
    <View style={[_styles.chip, { borderColor: look.color }]}>
      <Text style={[_styles.chipText, { color: look.color }]}>{look.text}</Text>
    </View>
  );
}

const _styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
});
