// What the demo site offers to its users (tests, the demo, the end-to-end runs): its options, its
// invite, and the actions of a running site.
import type { OneShotTimers, PeriodicTimers } from '../src/platform/time/types';
import type { FrontLimits } from './front';

export interface DemoSiteOptions {
  /** HTTPS with a site CA and client certificates, and a pinned pairing endpoint. */
  secure?: boolean;
  /** Where the CA, certificates, paired phones and the invite are kept. Default ./demo-data. */
  dataDir?: string;
  /** Address the listeners bind to. Default 127.0.0.1. */
  host?: string;
  /** Host written into addresses and invites; default `host`, or this machine's LAN IPv4 when `host` is a wildcard. */
  advertiseHost?: string;
  /** 0 picks any free port. */
  lanPort?: number;
  publicPort?: number;
  pairPort?: number;
  /** null or undefined: no admin endpoint; 0 picks any free port. Always on 127.0.0.1. */
  adminPort?: number | null;
  /** How long an opened barrier stays open. */
  gateOpenMs?: number;
  /** The site's limit for one live view; fractions are allowed so tests stay short. */
  liveSeconds?: number;
  frameWidth?: number;
  frameHeight?: number;
  fps?: number;
  siteName?: string;
  resident?: { name: string; unit: string };
  log?: (line: string) => void;
  /** Time and connection limits of each listener; the defaults suit a real site. */
  limits?: Partial<FrontLimits>;
  /** Milliseconds of a monotonic clock, for how long request ids are remembered; tests move their own. */
  clock?: () => number;
  /** Timers for barriers closing, camera frames and watches ending; tests drive their own. */
  timers?: OneShotTimers & PeriodicTimers;
}

/** Which of the site's listeners a request came in on. */
export type Listener = 'lan' | 'public' | 'pair';

/**
 * One opening the site carried out (or found the barrier already open for). A request that came
 * again with the same request id is answered as before and is not recorded again.
 */
export interface DemoOpening {
  /** The barrier's id. */
  gate: string;
  device: string;
  resident: string;
  /** What the request's body said ("remote"). */
  remote: boolean;
  /** The listener it came in on: the LAN address or the public one. */
  via: 'lan' | 'public';
  alreadyOpen: boolean;
  /** Its `Idempotency-Key`, or null when it carried none. */
  requestId: string | null;
  /** When it came, as an ISO text. */
  at: string;
}

export interface DemoInvite {
  uri: string;
  code: string;
  lanUrl: string;
  publicUrl: string;
  siteName: string;
  /** Empty in plain mode. */
  pairUrl: string;
  /** The pairing endpoint's certificate fingerprint, all 64 digits; empty in plain mode. */
  fingerprint: string;
  /** The first 12 digits of `fingerprint`, the code a person types; empty in plain mode. */
  verification: string;
  /** The LAN address as a person types it: host and port, no scheme. */
  lanAddress: string;
}

export interface DemoPhone {
  device: string;
  resident: string;
}

export interface DemoSite {
  readonly secure: boolean;
  readonly dataDir: string;
  readonly lanUrl: string;
  /** The public listener's address (what `me` reports until `setPublicUrl`). */
  readonly publicUrl: string;
  /** What `me` currently reports as "public_url". */
  readonly reportedPublicUrl: string;
  readonly pairUrl: string;
  readonly adminUrl: string;
  /** Bearer token of the admin endpoint; empty when there is none. */
  readonly adminToken: string;
  readonly invite: DemoInvite;
  /** What `me` and pairing report as "server_fp": the API certificate's fingerprint unless overridden. */
  readonly serverFingerprint: string;
  /** The API listeners' own certificate fingerprint (secure mode). */
  readonly apiFingerprint: string;
  readonly caPem: string;
  newInvite(): Promise<DemoInvite>;
  revokeAll(): number;
  revoke(deviceName: string): number;
  phones(): DemoPhone[];
  gates(): DemoGate[];
  /** Every opening so far, oldest first. */
  openings(): DemoOpening[];
  setGateFault(id: string, fault: boolean): void;
  /** Offline: the LAN listener accepts connections and never answers, like a phone outside the Wi-Fi. */
  setLanOnline(online: boolean): void;
  stallStreams(stalled: boolean): void;
  endStreams(): void;
  setPublicUrl(url: string): void;
  setServerFingerprint(fp: string): void;
  stop(): Promise<void>;
}

export interface DemoGate {
  id: string;
  name: string;
  state: 'open' | 'closed';
  ok: boolean;
}

export interface DemoCamera {
  id: string;
  name: string;
  gate: boolean;
}
