// Pairing: the pinned exchange over a one-off client that knows the site only by the invite's
// fingerprint, the address check before it, and reading the pairing from the site's answer.
import { BodyTooLarge, readBody } from '../lib/body';
import {
  errorMember,
  type JsonObject,
  MalformedAnswer,
  member,
  memberText,
  objectMember,
  parseObject,
} from '../lib/json';
import { TimeLimitError, withinTime } from '../lib/time_limit';
import { utf8Encode } from '../lib/utf8';
import { errorText } from '../platform/error_text';
import { HttpError, type HttpPlatform } from '../platform/http/types';
import { checkAddress, type Invite, withPort } from './addresses';
import type { SiteTime } from './failover';
import { maxAnswerBytes, SiteError } from './model';
import type { Pairing } from './stored_pairing';
import { siteTexts } from './texts';

/** What the pairing exchanges need besides the invite. */
export interface PairingContext {
  readonly http: HttpPlatform;
  readonly userAgent: string;
  readonly time: SiteTime;
}

/**
 * Before a pinned pairing: its addresses are https (it brings TLS data, and with it the rule that
 * the token never goes out in clear), and without a public address the LAN address answers.
 */
export async function checkPinnedInvite(context: PairingContext, invite: Invite): Promise<void> {
  for (const base of [invite.lanUrl, invite.publicUrl])
    if (base !== '' && !base.startsWith('https://')) throw new SiteError(siteTexts.insecureInvite(base));
  // Without a public address a LAN address that does not answer would leave a pairing that can
  // never reach its site, and the one-time code spent: find out before the code is sent.
  if (invite.publicUrl === '') await _probe(context, invite.lanUrl);
}

/**
 * Whether anything answers at `base` within the LAN limit: an HTTP answer, or a TLS server that
 * shows a certificate. Nothing is sent that means anything: the probe trusts no certificate, so
 * on https it never gets past the handshake.
 */
async function _probe({ http, userAgent, time }: PairingContext, base: string): Promise<void> {
  const url = base + '/site/api/me';
  checkAddress(url);
  const limit = time.limits.lanHeadMs;
  const client = http.secureClient({
    ca: [],
    connectTimeoutMs: limit,
    pin: { fingerprint: () => '', prefix: false },
  });
  try {
    const response = await withinTime(
      client.send({ method: 'GET', url, headers: [['User-Agent', userAgent]] }),
      limit,
      { what: 'the address check', onLate: (late) => late.body.cancel(), timers: time.loop },
    );
    response.body.cancel();
  } catch (error) {
    const silent =
      error instanceof TimeLimitError || (error instanceof HttpError && error.kind === 'connect');
    if (silent) throw new SiteError(siteTexts.deadAddress(withPort(base)));
    // A refused certificate or handshake: a TLS server is there, which is all this asks.
    if (!(error instanceof HttpError)) throw error;
  } finally {
    client.close();
  }
}

/** The pinned pairing exchange over a one-off client that accepts the server only by the invite's fingerprint. */
export async function pinnedPairRequest(
  { http, userAgent, time }: PairingContext,
  invite: Invite,
  device: string,
): Promise<JsonObject> {
  // Plain HTTP would hand over the credentials without any check of the server.
  if (!invite.pairUrl.startsWith('https://')) throw new SiteError(siteTexts.insecureInvite(invite.pairUrl));
  const url = invite.pairUrl + '/site/api/pair';
  checkAddress(url);
  const client = http.secureClient({
    ca: [],
    connectTimeoutMs: time.limits.connectMs,
    pin: { fingerprint: () => invite.fingerprint, prefix: true },
  });
  try {
    const exchange = (async () => {
      const response = await client.send({
        method: 'POST',
        url,
        headers: [
          ['User-Agent', userAgent],
          ['Content-Type', 'application/json'],
        ],
        body: utf8Encode(JSON.stringify({ code: invite.code, device })),
      });
      return { status: response.status, bytes: await readBody(response.body, maxAnswerBytes) };
    })();
    // Past the limit the exchange is left to the client's close below.
    const { status, bytes } = await withinTime(exchange, time.limits.pairMs, {
      what: 'the pairing answer',
      timers: time.loop,
    });
    if (status >= 400) throw new SiteError(errorMember(bytes) ?? siteTexts.pairRefused(status), status);
    try {
      return parseObject(bytes);
    } catch (error) {
      // No object, no token: the pairing fails on that.
      if (error instanceof MalformedAnswer) return {};
      throw error;
    }
  } catch (error) {
    throw _pinnedFailure(error, invite);
  } finally {
    client.close();
  }
}

/** A failed pinned exchange as the person meets it. */
function _pinnedFailure(error: unknown, invite: Invite): unknown {
  if (error instanceof SiteError) return error;
  if (error instanceof BodyTooLarge) return new SiteError(siteTexts.tooLarge);
  if (error instanceof HttpError && error.kind === 'untrusted' && invite.typed)
    return new SiteError(
      error.reason === 'pinSignerMissing' ? siteTexts.typedSigner : siteTexts.typedMismatch,
    );
  if (error instanceof HttpError && (error.kind === 'tls' || error.kind === 'untrusted'))
    return new SiteError(siteTexts.pairIdentity);
  if (error instanceof HttpError || error instanceof TimeLimitError)
    return new SiteError(siteTexts.pairUnreachable);
  return error;
}

/** The pairing that the site's answer gives, besides the invite's two addresses. */
export function pairingFromAnswer(
  answer: JsonObject,
  invite: Invite,
  pinned: boolean,
): Omit<Pairing, 'lanUrl' | 'publicUrl'> {
  const token = memberText(answer, 'token');
  if (token === '') throw new SiteError(siteTexts.noToken);
  const tlsValue = member(answer, 'tls');
  if (pinned && (tlsValue === undefined || tlsValue === null)) throw new SiteError(siteTexts.noTls);
  const tls = objectMember(answer, 'tls');
  const resident = objectMember(answer, 'resident');
  const site = objectMember(answer, 'site');
  return {
    token,
    residentName: memberText(resident, 'name'),
    unit: memberText(resident, 'unit'),
    siteName: memberText(site, 'name', invite.siteName),
    tlsCa: memberText(tls, 'ca'),
    tlsCert: memberText(tls, 'cert'),
    tlsKey: memberText(tls, 'key'),
    serverFingerprint: memberText(tls, 'server_fp'),
  };
}

/** Any failure of a pairing as one SiteError. */
export function pairFailure(error: unknown): SiteError {
  if (error instanceof SiteError) return error;
  const reason = error instanceof MalformedAnswer ? siteTexts.malformed : errorText(error);
  return new SiteError(siteTexts.pairFailed(reason));
}
