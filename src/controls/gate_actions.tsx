// The two controls every place that shows a barrier uses: its open button and its state chip.
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { logUncaught } from '../app/debug_log';
import { type AskDialog, useDialog } from '../app/dialog';
import { showMessage } from '../app/message_bar';
import { useStillShown } from '../app/still_shown';
import { appTexts } from '../app/texts';
import { siteColors } from '../app/theme';
import { type Gate, SiteApi } from '../site/api';
import { openGate, type OpeningScreen, type OpeningSite } from './gate_opening';
import { HoldButton } from './hold_button';
import { remoteConfirmation } from './security';

export interface GateOpenButtonProps {
  gate: Gate;
  /** Called after a successful opening, without waiting for what it starts. */
  onOpened?: () => void;
  /** Called when an opening may have happened without an answer: the states shown may be wrong. */
  onOutcomeUnknown?: () => void;
}

/**
 * What assistive technology hears for the button of `gate`: what it shows (so that a spoken
 * command that reads the label finds it), then how else it is used, or why it is inactive.
 */
export function gateButtonLabel(gate: Gate, busy: boolean): string {
  const shown = _holdLabel(gate);
  if (!gate.ok) return appTexts.gate.atFault(shown, _chipLook(gate)?.text ?? '');
  if (busy) return appTexts.gate.openingSpoken(gate.name);
  return appTexts.gate.assisted(shown);
}

function _holdLabel(gate: Gate): string {
  return appTexts.gate.hold(gate.name);
}

// The site client as the opening uses it.
const _site: OpeningSite = {
  get link() {
    return SiteApi.instance.link;
  },
  open: (id, guard) => SiteApi.instance.open(id, guard),
};

/**
 * Hold to open one barrier; from outside the site the owner confirms first. Those who cannot
 * hold (a screen reader, the keyboard's Enter) open it through a confirmation that names it.
 * The opening itself is `openGate`'s; this only gives it the screen.
 */
export function GateOpenButton({ gate, onOpened, onOutcomeUnknown }: GateOpenButtonProps) {
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();
  const ask = useDialog();

  const screen = useMemo<OpeningScreen>(
    () => ({
      shown,
      confirmRemote: (gateName) => remoteConfirmation({ shown, ask }, gateName),
      confirmOpen: (gateName) => _askOpen(ask, gateName),
      setBusy,
      showMessage: (text, error) => showMessage(text, { error }),
      opened: () => onOpened?.(),
      refreshGates: () => onOutcomeUnknown?.(),
    }),
    [ask, onOpened, onOutcomeUnknown, shown],
  );
  const held = useCallback(() => openGate(_site, screen, gate, 'hold'), [gate, screen]);
  const assisted = useCallback(
    () => void openGate(_site, screen, gate, 'assisted').catch(logUncaught),
    [gate, screen],
  );

  return (
    <HoldButton
      label={_holdLabel(gate)}
      busyLabel={appTexts.gate.opening}
      busy={busy}
      enabled={gate.ok}
      holdDuration={900}
      onConfirmed={held}
      accessibilityLabel={gateButtonLabel(gate, busy)}
      onAssistedActivate={assisted}
    />
  );
}

async function _askOpen(ask: AskDialog, gateName: string): Promise<boolean> {
  const answer = await ask<boolean>({
    title: appTexts.gate.ask(gateName),
    actions: [
      { label: appTexts.common.cancel, value: false },
      { label: appTexts.common.open, value: true, mode: 'contained' },
    ],
  });
  return answer === true;
}

function _chipLook(gate: Gate): { text: string; color: string } | null {
  if (!gate.ok) return { text: appTexts.gate.fault, color: siteColors.danger };
  if (gate.state === 'open') return { text: appTexts.gate.open, color: '#FBBF24' };
  if (gate.state === 'closed') return { text: appTexts.gate.closed, color: '#4ADE80' };
  return null;
}

/** The barrier's state as a coloured pill; nothing at all for a state it does not know. */
export function GateStateChip({ gate }: { gate: Gate }) {
  const look = _chipLook(gate);
  if (look === null) return null;
  return (
    // Read as one piece with its meaning, and announced when it changes.
    <View
      style={[_styles.chip, { borderColor: look.color }]}
      accessible
      role="status"
      aria-label={appTexts.gate.stateSpoken(look.text)}
    >
      <Text style={[_styles.chipText, { color: look.color }]}>{look.text}</Text>
    </View>
  );
}

const _styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
});
