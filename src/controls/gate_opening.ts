// One barrier opening from start to end: how it was started (a completed hold, or a screen
// reader's or the keyboard's activate), the owner's confirmation when it goes outside the site,
// the request and what the person is told. Free of React: the open button only wires it.
import { appTexts } from '../app/texts';
import { type OpenGuard, type OpenOutcome, SiteError, SiteLink } from '../site/api';
import type { RemoteConfirmation } from './security';

/** What the opening needs of the site client. */
export interface OpeningSite {
  readonly link: SiteLink;
  open(id: string, guard: OpenGuard): Promise<OpenOutcome>;
}

/** What the opening needs of the button's screen. */
export interface OpeningScreen {
  /** Whether the button is still shown; after it has gone nothing more is asked or told. */
  shown(): boolean;
  /** The owner's confirmation of an opening from outside: the phone's lock, or the "Uzaktan açma" question. */
  confirmRemote(gateName: string): Promise<RemoteConfirmation>;
  /** The "… açılsın mı?" question of an opening without a hold. */
  confirmOpen(gateName: string): Promise<boolean>;
  setBusy(busy: boolean): void;
  showMessage(text: string, error: boolean): void;
  /** After an opening the site answered. */
  opened(): void;
  /** After an opening whose outcome is unknown: the barrier list should be fetched again at once. */
  refreshGates(): void;
}

export interface OpeningGate {
  readonly id: string;
  readonly name: string;
}

/** How the opening was started: a completed hold, or an activate without one. */
export type OpeningStart = 'hold' | 'assisted';

/**
 * The confirmation before the request, decided by the link read once, at the press. From
 * outside, the owner confirms (a hold needs nothing more; without a hold the phone's lock is
 * followed by "Aç", while the "Uzaktan açma" question is itself that question). Answers whether
 * the opening was confirmed as one from outside, or null when it was refused.
 */
async function _confirmBefore(
  screen: OpeningScreen,
  gate: OpeningGate,
  start: OpeningStart,
  linkAtPress: SiteLink,
): Promise<{ confirmedRemote: boolean } | null> {
  if (linkAtPress === SiteLink.remote) {
    const how = await screen.confirmRemote(gate.name);
    if (how === 'refused') return null;
    if (how === 'owner' && start === 'assisted' && !(await screen.confirmOpen(gate.name))) return null;
    return { confirmedRemote: true };
  }
  if (start === 'assisted' && !(await screen.confirmOpen(gate.name))) return null;
  return { confirmedRemote: false };
}

/**
 * Runs one opening of `gate` to its end. A `SiteError` is told to the person; any other failure
 * goes on to the caller. Nothing is sent without the confirmations above, and an opening that the
 * site client finds about to go to the public address unconfirmed asks the owner at that moment.
 */
export async function openGate(
  site: OpeningSite,
  screen: OpeningScreen,
  gate: OpeningGate,
  start: OpeningStart,
): Promise<void> {
  const confirmed = await _confirmBefore(screen, gate, start, site.link);
  if (confirmed === null || !screen.shown()) return;
  const guard: OpenGuard = {
    confirmedRemote: confirmed.confirmedRemote,
    confirmRemote: async () => screen.shown() && (await screen.confirmRemote(gate.name)) !== 'refused',
  };
  screen.setBusy(true);
  try {
    const outcome = await site.open(gate.id, guard);
    if (!screen.shown() || outcome === 'declined') return;
    screen.showMessage(
      outcome === 'already_open' ? appTexts.gate.alreadyOpen(gate.name) : appTexts.gate.opened(gate.name),
      false,
    );
    screen.opened();
  } catch (e) {
    if (!(e instanceof SiteError)) throw e;
    if (!screen.shown()) return;
    screen.showMessage(e.message, true);
    if (e.outcomeUnknown) screen.refreshGates();
  } finally {
    if (screen.shown()) screen.setBusy(false);
  }
}
