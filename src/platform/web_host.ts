// The browser page's way in to the local platform host: the entry code of its address, the key its
// tab keeps, the other tabs that can let it in, and the page's one link (web_host_link.ts).
import {
  type ClosedReason,
  entryCredential,
  hostClosedPath,
  hostCredentialHeader,
  hostEntryParam,
  hostKeyPattern,
  hostSocketPath,
  hostSubprotocol,
  tabCredential,
} from './host_protocol';
import { HttpError } from './http/types';
import { loopTime } from './time';
import { HostLink, type PageAccess, type Refusal, refusalOf, type SocketLike } from './web_host_link';

export {
  hostFullText,
  HostLink,
  type PageAccess,
  refusalOf,
  type RequestSink,
  type SocketLike,
} from './web_host_link';

/** Where a tab keeps its key for this run of the host: its own session, which no other origin reads. */
const tabKeyItem = 'telvo_host_tab';
/** Where the host's first script leaves the entry code until the socket has spent it. */
const entryItem = 'telvo_host_entry';
/** Tabs of this origin ask each other here for a way in. */
const channelName = 'telvo-host';
/** How long a tab without a key waits for another tab to let it in. */
export const askTabsMs = 1000;

/**
 * The entry code of the address this page was opened with, taken out of the address bar and its
 * history entry at once: it works once, and a copy left in the history would only mislead.
 */
function takeEntry(): string | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const code = url.searchParams.get(hostEntryParam);
  if (code !== null) {
    url.searchParams.delete(hostEntryParam);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return hostKeyPattern.test(code) ? code : null;
  }
  const kept = sessionItem(entryItem);
  return kept !== null && hostKeyPattern.test(kept) ? kept : null;
}

function sessionItem(name: string): string | null {
  try {
    return sessionStorage.getItem(name);
  } catch {
    return null;
  }
}

function dropSessionItem(name: string): void {
  try {
    sessionStorage.removeItem(name);
  } catch {
    // Nothing kept, nothing to drop.
  }
}

/** The socket the host's first script opened, once, when it offers the credential the page would. */
function earlySocket(credential: string): SocketLike | null {
  const early = openedEarly();
  delete (globalThis as { __telvoHostSocket?: EarlySocket }).__telvoHostSocket;
  if (early?.credential !== credential) {
    early?.socket.close();
    return null;
  }
  const socket = early.socket as unknown as SocketLike;
  socket.adopted = { messages: early.messages, ended: early.ended, code: early.code };
  // From now on what arrives goes to the link's own handlers.
  early.socket.onclose = (ev) => {
    socket.adopted!.ended = true;
    socket.adopted!.code = ev.code;
  };
  early.socket.onmessage = (ev) => socket.adopted!.messages.push(ev);
  return socket;
}

function openedEarly(): EarlySocket | undefined {
  return (globalThis as { __telvoHostSocket?: EarlySocket }).__telvoHostSocket;
}

interface EarlySocket {
  socket: WebSocket;
  credential: string;
  messages: { data: unknown }[];
  ended: boolean;
  code?: number;
}
const pageEntry = takeEntry();

function readTabKey(): string | null {
  const key = sessionItem(tabKeyItem);
  return key !== null && hostKeyPattern.test(key) ? key : null;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An entry code from another tab of this origin that holds a key, or null when none answers in time. */
function askOtherTabs(): Promise<string | null> {
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(channelName);
    const id = randomId();
    const done = (code: string | null) => {
      loopTime.clearTimeout(timer);
      channel.close();
      resolve(code);
    };
    const timer = loopTime.setTimeout(() => done(null), askTabsMs);
    channel.onmessage = (e: MessageEvent) => {
      const m = e.data as { t?: unknown; id?: unknown; code?: unknown } | null;
      if (m?.t === 'entry' && m.id === id && typeof m.code === 'string' && hostKeyPattern.test(m.code))
        done(m.code);
    };
    channel.postMessage({ t: 'need', id });
  });
}

/** A tab of this browser: in by its entry address, its session's key, or another tab. */
class BrowserAccess implements PageAccess {
  private entry = pageEntry;
  private reason: ClosedReason = 'none';
  private answering: BroadcastChannel | null = null;

  constructor(private readonly link: () => HostLink) {}

  async credential(): Promise<string | null> {
    // The host's first script chose as this would, and its socket is on its way.
    const early = openedEarly();
    if (early !== undefined) return early.credential;
    if (this.entry !== null) return entryCredential(this.entry);
    const tab = readTabKey();
    if (tab !== null) return tabCredential(tab);
    const code = await askOtherTabs();
    if (code !== null) {
      this.entry = code;
      return entryCredential(code);
    }
    // Nothing lets this tab in: the host's page says why and what to do (one navigation, to a
    // page without a script, so that nothing can loop).
    location.replace(`${hostClosedPath}?why=${this.reason}`);
    return null;
  }

  welcomed(tab: string): void {
    this.entry = null;
    dropSessionItem(entryItem);
    try {
      sessionStorage.setItem(tabKeyItem, tab);
    } catch {
      // A session that keeps nothing: this tab gets in again through another one.
    }
    this.answerOtherTabs();
  }

  async refused(credential: string): Promise<Refusal> {
    const status = await fetch(hostSocketPath, {
      headers: { [hostCredentialHeader]: credential },
      cache: 'no-store',
    }).then(
      (r) => r.status,
      () => 0,
    );
    // A host that is down or full has refused nothing: the next exchange tries again.
    const refusal = refusalOf(status);
    if (refusal !== true) return refusal;
    if (credential.startsWith('entry.')) {
      this.entry = null;
      dropSessionItem(entryItem);
      if (this.reason === 'none') this.reason = 'used';
    } else {
      dropSessionItem(tabKeyItem);
      this.reason = 'restarted';
    }
    return true;
  }

  /** A tab that is in lets the other tabs of this origin in, each with an entry code of its own. */
  private answerOtherTabs(): void {
    if (this.answering !== null || typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(channelName);
    this.answering = channel;
    channel.onmessage = (e: MessageEvent) => {
      const m = e.data as { t?: unknown; id?: unknown } | null;
      if (m?.t !== 'need' || typeof m.id !== 'string') return;
      const id = m.id;
      this.link()
        .entryCode()
        .then((code) => channel.postMessage({ t: 'entry', id, code }))
        .catch(() => undefined);
    };
  }
}

let pageLink: HostLink | null = null;

/** The link of this page, to the host that served it. */
export function pageHostLink(): HostLink {
  if (pageLink === null)
    pageLink = new HostLink(
      (credential) => {
        if (typeof location === 'undefined' || credential === null)
          throw new HttpError('connect', 'This page was not served by the platform host');
        const early = earlySocket(credential);
        if (early !== null) return early;
        const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
        return new WebSocket(`${scheme}//${location.host}${hostSocketPath}`, [
          hostSubprotocol,
          credential,
        ]) as unknown as SocketLike;
      },
      new BrowserAccess(() => pageHostLink()),
    );
  return pageLink;
}
