// The site's invites: each made with a fresh code, good for one pairing, saved in the data folder
// (invite.json, and invite.png for a camera) and printed as a QR code and the three texts to type.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import QRCode from 'qrcode';

import { writePrivateFile } from './files';
import { Refusal, siteErrors } from './http_json';
import { sha256 } from './phones';
import type { DemoInvite } from './types';

const _codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = randomBytes(10);
  let code = '';
  for (let i = 0; i < 10; i++) code += _codeAlphabet[bytes[i]! & 31];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** Typed codes are forgiving: case, blanks and dashes do not matter. */
function canonicalCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Form encoding that leaves ":" and "/" readable, so the QR code stays small. */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%3A/g, ':').replace(/%2F/g, '/').replace(/%20/g, '+');
}

/** Where an invite leads: the site's addresses and, for a pinned pairing, its endpoint. */
export interface InviteTarget {
  lanUrl: string;
  /** '' for none. */
  publicUrl: string;
  siteName: string;
  /** The pinned pairing's address and certificate fingerprint; '' for a plain site. */
  pairUrl: string;
  fingerprint: string;
}

export class InviteBook {
  /** Outstanding invites by the digest of their canonical code; used codes are remembered by digest. */
  private readonly _open = new Map<string, DemoInvite>();
  private readonly _used = new Set<string>();

  issue(to: InviteTarget): DemoInvite {
    const code = newCode();
    const q: [string, string][] = [
      ['c', code],
      ['l', to.lanUrl],
    ];
    if (to.publicUrl !== '') q.push(['r', to.publicUrl]);
    q.push(['n', to.siteName]);
    if (to.pairUrl !== '') q.push(['p', to.pairUrl], ['f', to.fingerprint]);
    const invite: DemoInvite = {
      uri: `telvosite://pair?${q.map(([k, val]) => `${k}=${formEncode(val)}`).join('&')}`,
      code,
      lanUrl: to.lanUrl,
      publicUrl: to.publicUrl,
      siteName: to.siteName,
      pairUrl: to.pairUrl,
      fingerprint: to.fingerprint,
      verification: to.fingerprint.slice(0, 12),
      lanAddress: to.lanUrl.replace(/^https?:\/\//, ''),
    };
    this._open.set(sha256(canonicalCode(code)).toString('hex'), invite);
    return invite;
  }

  /** Spends the invite of a typed or scanned code; refuses a code it never made, or one used. */
  spend(code: string): void {
    const key = sha256(canonicalCode(code)).toString('hex');
    if (!this._open.has(key))
      throw new Refusal(
        this._used.has(key) ? 410 : 403,
        this._used.has(key) ? siteErrors.codeUsed : siteErrors.codeUnknown,
      );
    this._open.delete(key);
    this._used.add(key);
  }
}

/** Saves the invite in the data folder and prints it, QR code and texts. */
export async function publishInvite(
  invite: DemoInvite,
  dataDir: string,
  log: (line: string) => void,
): Promise<void> {
  writePrivateFile(join(dataDir, 'invite.json'), JSON.stringify(invite, null, 2) + '\n');
  writePrivateFile(join(dataDir, 'invite.png'), await QRCode.toBuffer(invite.uri, { type: 'png', scale: 8 }));
  log('');
  log('Invite: scan this code in the app');
  log(await QRCode.toString(invite.uri, { type: 'terminal', small: true }));
  log(invite.uri);
  log('or type these three texts:');
  log(`  invite code:        ${invite.code}`);
  log(`  LAN address:        ${invite.lanAddress}`);
  log(`  verification code:  ${invite.verification === '' ? '(leave empty)' : invite.verification}`);
  if (invite.pairUrl !== '' && !invite.pairUrl.endsWith(':8442'))
    log(
      `  typed invites cannot pair: they always pair on port 8442, this site on ${invite.pairUrl}; scan the code`,
    );
  log(`saved as ${join(dataDir, 'invite.json')} and invite.png`);
  log('');
}
