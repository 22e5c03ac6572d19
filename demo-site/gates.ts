// The site's barriers: their state, the openings asked of them (each request id answered once)
// and the log of every opening, for the tests and the admin to read.
import type { OneShotTimers } from '../src/platform/time/types';
import { Refusal, siteErrors } from './http_json';
import { shownInLog } from './log_text';
import type { PhoneRecord } from './phones';
import { RepeatMemory, repeatWindowMs } from './repeats';
import type { DemoGate, DemoOpening, Listener } from './types';

/** The site's barriers as a fresh demo site has them: the last one is at fault. */
export const demoGates: readonly DemoGate[] = [
  { id: 'ana-giris', name: 'Ana giriş', state: 'closed', ok: true },
  { id: 'otopark', name: 'Otopark', state: 'closed', ok: true },
  { id: 'yaya-kapisi', name: 'Yaya kapısı', state: 'closed', ok: false },
];

export interface GateAnswer {
  status: number;
  body: Record<string, unknown>;
}

export class Barriers {
  private readonly _gates: DemoGate[] = demoGates.map((g) => ({ ...g }));
  private readonly _gateTimers = new Map<string, unknown>();
  private readonly _openings: DemoOpening[] = [];
  private readonly _repeats: RepeatMemory;

  constructor(
    private readonly _options: {
      /** How long an opened barrier stays open. */
      openMs: number;
      timers: OneShotTimers;
      /** The clock request ids are remembered by. */
      clock?: () => number;
      log: (line: string) => void;
    },
  ) {
    this._repeats = new RepeatMemory(repeatWindowMs, _options.clock);
  }

  list(): DemoGate[] {
    return this._gates.map((g) => ({ ...g }));
  }

  openings(): DemoOpening[] {
    return this._openings.map((o) => ({ ...o }));
  }

  setFault(id: string, fault: boolean): void {
    const gate = this._gates.find((g) => g.id === id);
    // A refusal, so that the admin endpoint answers 404 for it.
    if (gate === undefined) throw new Refusal(404, `no barrier "${id}"`);
    gate.ok = !fault;
  }

  /** Forgets a phone's request ids (it left the site). */
  forgetPhone(phoneId: string): void {
    this._repeats.forgetPhone(phoneId);
  }

  /**
   * An opening, at most once per request id: a request that comes again gets the first answer,
   * whatever it was, and opens nothing. Nothing is awaited here, so two copies of one request
   * that arrive together (one on each listener) still meet.
   */
  openOnce(
    id: string,
    phone: PhoneRecord,
    remote: boolean,
    listener: Listener,
    key: string | null,
  ): GateAnswer {
    if (key !== null) {
      const first = this._repeats.recall(phone.id, key);
      if (first !== undefined) {
        if (first.gate !== id) throw new Refusal(422, siteErrors.requestIdReused);
        this._options.log(
          `${shownInLog(this._gateName(id))}: the same request again (${shownInLog(phone.device)}), answered as before`,
        );
        return first;
      }
    }
    let answer: GateAnswer;
    try {
      answer = { status: 200, body: this._open(id, phone, remote, listener, key) };
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      answer = { status: e.status, body: { error: e.message } };
    }
    if (key !== null) this._repeats.remember(phone.id, key, { gate: id, ...answer });
    return answer;
  }

  /** Stops the timers that would close the open barriers. */
  stop(): void {
    for (const t of this._gateTimers.values()) this._options.timers.clearTimeout(t);
    this._gateTimers.clear();
  }

  /** A barrier's name, or the id the phone sent when there is no such barrier. */
  private _gateName(id: string): string {
    return this._gates.find((g) => g.id === id)?.name ?? id;
  }

  private _open(
    id: string,
    phone: PhoneRecord,
    remote: boolean,
    listener: Listener,
    key: string | null,
  ): Record<string, unknown> {
    const gate = this._gates.find((g) => g.id === id);
    if (gate === undefined) throw new Refusal(404, siteErrors.gateUnknown);
    if (!gate.ok) throw new Refusal(409, siteErrors.gateFault(gate.name));
    const where = remote ? 'from outside' : 'on site';
    const alreadyOpen = gate.state === 'open';
    this._openings.push({
      gate: gate.id,
      device: phone.device,
      resident: phone.residentName,
      remote,
      via: listener === 'public' ? 'public' : 'lan',
      alreadyOpen,
      requestId: key,
      at: new Date().toISOString(),
    });
    if (alreadyOpen) {
      this._options.log(`${gate.name}: already open (${phone.residentName}, ${where})`);
      return { ok: true, already_open: true };
    }
    gate.state = 'open';
    this._options.log(
      `${gate.name}: opened by ${phone.residentName}, ${phone.unit} (${shownInLog(phone.device)}, ${where})`,
    );
    this._gateTimers.set(
      gate.id,
      this._options.timers.setTimeout(() => {
        gate.state = 'closed';
        this._gateTimers.delete(gate.id);
      }, this._options.openMs),
    );
    return { ok: true, already_open: false };
  }
}
