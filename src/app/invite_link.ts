// Invite links: the `telvosite:` link of an invite QR code that the phone's camera app scanned (or
// a tapped link) opens the app at the pairing step with that invite; in the browser the same comes
// through the page's address `/davet?…` with the invite's query. Only a link that parses as an
// invite does anything, and the pairing screen asks before it pairs; on the home screen the phone
// is paired already and the invite is dropped.
import { invitePagePath } from '../platform/incoming_link/types';
import { Invite } from '../site/api';
import { appTexts } from './texts';

/** Longer than any invite; a longer link is not read at all. */
export const linkLimit = 4096;
/** The most of the invite's site name that the question shows. */
export const shownNameLimit = 80;

export const notInviteText = appTexts.invite.notInvite;
export const alreadyPairedText = appTexts.invite.alreadyPaired;
export const pairingRunsText = appTexts.invite.pairingRuns;

// Control characters, and the marks that reorder text (RTL/LTR overrides and isolates).
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const _unprintable = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const _pageAddress = /^https?:\/\/[^/?#]+(\/[^?#]*)?(\?[^#]*)?(#.*)?$/i;

/** The invite a link carries, or null: a `telvosite:` link, or a page address at the invite path. */
export function inviteOfLink(link: string): Invite | null {
  if (link.length > linkLimit) return null;
  const text = link.trim();
  if (/^telvosite:/i.test(text)) return Invite.parse(text);
  const page = _pageAddress.exec(text);
  if (page === null || page[1] !== invitePagePath || page[2] === undefined) return null;
  return Invite.parse(`telvosite://pair${page[2]}`);
}

/** The question before a link's invite pairs: the site's name and addresses as the invite gives them. */
export function inviteQuestion(invite: Invite): { title: string; text: string } {
  // The name is the link's to choose: line breaks and direction marks in it must not draw lines
  // or addresses of their own into the question.
  const flat = invite.siteName.replace(_unprintable, ' ');
  const name = flat.length > shownNameLimit ? `${flat.slice(0, shownNameLimit)}…` : flat;
  const lines = [appTexts.invite.site(name), appTexts.invite.lanAddress(invite.lanUrl)];
  if (invite.publicUrl !== '') lines.push(appTexts.invite.publicAddress(invite.publicUrl));
  if (invite.pairUrl !== '') lines.push(appTexts.invite.pairAddress(invite.pairUrl));
  return { title: appTexts.invite.question, text: lines.join('\n') };
}

/** Which of the root's screens shows: the links wait while it is neither pairing nor home. */
export type LinkScreen = 'waiting' | 'pair' | 'home';

/**
 * Where a link's invite goes: to the pairing screen once it shows (it asks, then pairs), dropped with
 * a word on the home screen; a link that is no invite is dropped with a word once a screen shows. A
 * newer invite replaces one that waits.
 */
export class InviteLinks {
  private _pending: Invite | null = null;
  /** A link that was no invite came while no screen showed: its word waits for one. */
  private _refused = false;
  private _screen: LinkScreen = 'waiting';
  private _offer: ((invite: Invite) => void) | null = null;

  constructor(private readonly _tell: (text: string, error: boolean) => void) {}

  /** A link reached the app. */
  arrived(link: string): void {
    const invite = inviteOfLink(link);
    if (invite === null) {
      this._refused = true;
      this._deliver();
      return;
    }
    this._pending = invite;
    this._deliver();
  }

  /** The root shows this screen now. */
  showing(screen: LinkScreen): void {
    this._screen = screen;
    this._deliver();
  }

  /** The pairing screen takes the invites while it is shown; returns its leaving. */
  attach(offer: (invite: Invite) => void): () => void {
    this._offer = offer;
    this._deliver();
    return () => {
      if (this._offer === offer) this._offer = null;
    };
  }

  private _deliver(): void {
    // While the app starts, the message bar may not be up yet (in the browser it comes a moment
    // after the root): the word waits for a screen, as an invite does.
    if (this._refused && this._screen !== 'waiting') {
      this._refused = false;
      this._tell(notInviteText, true);
    }
    const invite = this._pending;
    if (invite === null) return;
    if (this._screen === 'home') {
      this._pending = null;
      this._tell(alreadyPairedText, false);
    } else if (this._screen === 'pair' && this._offer !== null) {
      this._pending = null;
      this._offer(invite);
    }
  }
}
