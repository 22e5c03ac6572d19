// The page's HTTP exchanges over the host link: the sink of each request waiting for what the host
// sends back, and the pin rule of each secure client, read as each of its exchanges starts.
import type { HostMessage } from './host_protocol';
import type { HttpErrorKind, HttpErrorReason, PinRule } from './http/types';

/** Receives what the host sends for one request. */
export interface RequestSink {
  /** The request may have reached its server. */
  sent(): void;
  /** `body`: the id by which the page fetches the body itself from the host, when it does. */
  head(status: number, headers: Record<string, string>, body?: string): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(kind: HttpErrorKind, message: string, reason?: HttpErrorReason): void;
}

interface Pending {
  sink: RequestSink;
  gotHead: boolean;
}

/** What the host says of one request. */
export type ExchangeMessage = Extract<HostMessage, { t: 'sent' | 'head' | 'end' | 'fail' }>;

export class HostExchanges {
  private readonly requests = new Map<number, Pending>();
  private readonly pins = new Map<number, PinRule>();

  expect(r: number, sink: RequestSink): void {
    this.requests.set(r, { sink, gotHead: false });
  }

  forget(r: number): void {
    this.requests.delete(r);
  }

  has(r: number): boolean {
    return this.requests.has(r);
  }

  setPin(c: number, rule: PinRule | null): void {
    if (rule === null) this.pins.delete(c);
    else this.pins.set(c, rule);
  }

  /** The fingerprint client `c`'s pin rule asks for now; empty when it has none. */
  pinAnswer(c: number): string {
    const rule = this.pins.get(c);
    return rule === undefined ? '' : rule.fingerprint();
  }

  /** A binary frame: request number, then body bytes. */
  chunk(data: ArrayBuffer): void {
    if (data.byteLength < 4) return;
    const r = new DataView(data).getUint32(0);
    this.requests.get(r)?.sink.chunk(new Uint8Array(data, 4));
  }

  received(msg: ExchangeMessage): void {
    switch (msg.t) {
      case 'sent':
        this.requests.get(msg.r)?.sink.sent();
        return;
      case 'head': {
        const p = this.requests.get(msg.r);
        if (p === undefined) return;
        p.gotHead = true;
        p.sink.head(msg.status, msg.headers, msg.body);
        return;
      }
      case 'end': {
        const p = this.requests.get(msg.r);
        this.requests.delete(msg.r);
        p?.sink.end();
        return;
      }
      case 'fail': {
        const p = this.requests.get(msg.r);
        this.requests.delete(msg.r);
        p?.sink.fail(msg.kind, msg.message, msg.reason);
        return;
      }
    }
  }

  /** The socket went: the host has cut off every exchange of this page, so end them here too. */
  dropAll(): void {
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const p of requests) {
      // Whether the host had begun to send it cannot be known now.
      p.sink.sent();
      p.sink.fail(p.gotHead ? 'exchange' : 'connect', 'The connection to the platform host was lost');
    }
  }
}
