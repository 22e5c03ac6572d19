// The site's resources as the client reads them: the summary and what it updates of the stored
// pairing, the barrier list, an opening's answer, and the paths of each.
import {
  type JsonObject,
  MalformedAnswer,
  member,
  memberText,
  objectMember,
  parseObject,
  records,
} from '../lib/json';
import { normalizeUrl, secureByDefault } from './addresses';
import { errorAnswer, type RawAnswer } from './failover';
import { Gate, type OpenOutcome, SiteCamera, SiteError, SiteSummary } from './model';
import { siteTexts } from './texts';
import { encodeComponent } from './uri';

const _fingerprintShape = /^[0-9a-f]{64}$/;

/** The details a summary may update, as the site client holds them now. */
export interface SiteDetails {
  siteName: string;
  residentName: string;
  unit: string;
  publicUrl: string;
  serverFingerprint: string;
}

/**
 * The details a `me` answer from `base` reports, or null when they are the ones held. With TLS
 * data only an answer over a verified connection may move the public address or the pinned
 * fingerprint (a plain one could come from anyone on the path); a plain site is all plain.
 */
export function reportedDetails(
  answer: JsonObject,
  base: string,
  current: Readonly<SiteDetails>,
  holdsTls: boolean,
): SiteDetails | null {
  const trusted = !holdsTls || base.startsWith('https://');
  const site = objectMember(answer, 'site');
  const resident = objectMember(answer, 'resident');
  const tls = objectMember(answer, 'tls');
  const next: SiteDetails = {
    siteName: memberText(site, 'name', current.siteName),
    residentName: memberText(resident, 'name', current.residentName),
    unit: memberText(resident, 'unit', current.unit),
    publicUrl:
      trusted && Object.prototype.hasOwnProperty.call(site, 'public_url')
        ? _reportedPublicUrl(memberText(site, 'public_url'), current.publicUrl, holdsTls)
        : current.publicUrl,
    serverFingerprint: current.serverFingerprint,
  };
  const reported = memberText(tls, 'server_fp').toLowerCase();
  if (trusted && _fingerprintShape.test(reported)) next.serverFingerprint = reported;
  const same =
    next.siteName === current.siteName &&
    next.residentName === current.residentName &&
    next.unit === current.unit &&
    next.publicUrl === current.publicUrl &&
    next.serverFingerprint === current.serverFingerprint;
  return same ? null : next;
}

/**
 * The public address a `me` answer reports, as a base address. With TLS data a scheme-less one
 * is taken as https and an explicit http one is refused (the current address stays).
 */
function _reportedPublicUrl(reported: string, current: string, holdsTls: boolean): string {
  if (!holdsTls) return normalizeUrl(reported);
  const upgraded = secureByDefault(reported);
  return upgraded === '' || upgraded.startsWith('https://') ? upgraded : current;
}

/** The lists and the live limit of a `me` answer. */
export function summaryOf(answer: JsonObject): SiteSummary {
  const gates = records(answer, 'gates', Gate.fromJson);
  const cameras = records(answer, 'cameras', SiteCamera.fromJson);
  const maxSeconds = member(objectMember(answer, 'live'), 'max_seconds');
  if (maxSeconds !== undefined && maxSeconds !== null && typeof maxSeconds !== 'number')
    throw new MalformedAnswer('"max_seconds" is not a number');
  return new SiteSummary(cameras, gates, typeof maxSeconds === 'number' ? Math.trunc(maxSeconds) : 180);
}

/** The barrier list of a `gates` answer. */
export function gatesOf(answer: JsonObject): Gate[] {
  return records(answer, 'gates', Gate.fromJson);
}

export function openPath(id: string): string {
  return '/site/api/gates/' + encodeComponent(id) + '/open';
}

export function livePath(id: string): string {
  return '/site/api/cameras/' + encodeComponent(id) + '/live.mjpg';
}

/** What an opening's answer says; a success that is no object, or without "ok" true, is a refusal. */
export function openOutcome({ status, bytes }: RawAnswer): OpenOutcome {
  if (status > 399) throw errorAnswer(status, bytes);
  let answer: JsonObject;
  try {
    answer = parseObject(bytes);
  } catch (error) {
    if (error instanceof MalformedAnswer) throw new SiteError(siteTexts.openRefused);
    throw error;
  }
  if (member(answer, 'ok') !== true) throw new SiteError(siteTexts.openRefused);
  return member(answer, 'already_open') === true ? 'already_open' : 'opening';
}
