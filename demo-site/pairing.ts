// A phone's pairing: the invite's code spent, a token made (and on a secure site a client
// certificate from the site CA), and the phone recorded by the digest of its token.
import { randomBytes } from 'node:crypto';

import { Refusal, siteErrors } from './http_json';
import type { InviteBook } from './invites';
import { shownInLog } from './log_text';
import { type PhoneRecord, type PhoneRegistry, sha256 } from './phones';
import type { SiteCa } from './pki';

/** What a pairing reads and changes of the site. */
export interface PairingSite {
  invites: InviteBook;
  phones: PhoneRegistry;
  /** The site CA that signs client certificates; null on a plain site. */
  ca: SiteCa | null;
  serverFingerprint: string;
  siteName: string;
  resident: { name: string; unit: string };
  log: (line: string) => void;
}

function cleanDevice(value: unknown): string {
  if (value === undefined || value === null) return 'Telefon';
  if (typeof value !== 'string') throw new Refusal(400, siteErrors.deviceInvalid);
  // C0 controls are dropped; whatever else could steer a terminal is escaped where the log shows it.
  const name = [...value]
    .filter((ch) => ch >= ' ' && ch !== '\u007f')
    .join('')
    .trim()
    .slice(0, 64);
  return name === '' ? 'Telefon' : name;
}

/** Pairs a phone by the body of its request: the answer it gets (its token, and its TLS data on a secure site). */
export async function pairPhone(
  body: Record<string, unknown> | undefined,
  site: PairingSite,
): Promise<Record<string, unknown>> {
  const code = body?.code;
  if (typeof code !== 'string' || code.trim() === '') throw new Refusal(400, siteErrors.codeMissing);
  const device = cleanDevice(body?.device);
  // Spent before anything is awaited, so two phones racing with one code cannot both pair.
  site.invites.spend(code);

  const token = randomBytes(32).toString('base64url');
  const phone: PhoneRecord = {
    id: randomBytes(8).toString('hex'),
    device,
    residentName: site.resident.name,
    unit: site.resident.unit,
    tokenHash: sha256(token).toString('hex'),
    pairedAt: new Date().toISOString(),
  };
  const answer: Record<string, unknown> = {
    token,
    resident: { name: phone.residentName, unit: phone.unit },
    site: { name: site.siteName },
  };
  if (site.ca !== null) {
    const client = await site.ca.clientCert(phone.id);
    answer.tls = {
      ca: site.ca.certPem,
      cert: client.certPem,
      key: client.keyPem,
      server_fp: site.serverFingerprint,
    };
  }
  site.phones.add(phone);
  site.log(`Paired: ${shownInLog(device)} (${phone.residentName})`);
  return answer;
}
