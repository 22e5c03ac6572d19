import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SiteError, SiteLink } from '../site/api';
import {
  openGate,
  type OpenGuard,
  type OpenOutcome,
  type OpeningScreen,
  type OpeningSite,
} from './gate_opening';
import type { RemoteConfirmation } from './security';

const unknownText = 'Açma isteği gönderildi, sonucu bilinmiyor.';

type Lan = 'now' | 'late' | 'never' | 'refused';
type Public = 'now' | 'never';

/**
 * A site client as its contract describes it, over a scripted network: the LAN address first; the
 * public one only when the LAN attempt provably delivered nothing, and then only confirmed. Every
 * request that was written counts as an opening the site received.
 */
class FakeSite implements OpeningSite {
  readonly received: { remote: boolean }[] = [];
  calls = 0;

  constructor(
    readonly link: SiteLink,
    private readonly _lan: Lan,
    private readonly _public: Public,
  ) {}

  async open(_id: string, guard: OpenGuard): Promise<OpenOutcome> {
    this.calls++;
    if (this._lan !== 'refused') return this._written(false, this._lan === 'now');
    if (!guard.confirmedRemote && !(await guard.confirmRemote())) return 'declined';
    return this._written(true, this._public === 'now');
  }

  private _written(remote: boolean, answered: boolean): OpenOutcome {
    this.received.push({ remote });
    if (answered) return 'opening';
    throw Object.assign(new SiteError(unknownText), { outcomeUnknown: true });
  }
}

/** The button's screen: what it was asked, what it told, and the answers it gives. */
class FakeScreen implements OpeningScreen {
  readonly asked: string[] = [];
  readonly told: string[] = [];
  readonly busy: boolean[] = [];
  opens = 0;
  refreshes = 0;
  present = true;

  constructor(
    private readonly _remote: RemoteConfirmation,
    private readonly _open: boolean,
  ) {}

  shown(): boolean {
    return this.present;
  }
  async confirmRemote(gateName: string): Promise<RemoteConfirmation> {
    this.asked.push(`remote ${gateName}`);
    return this._remote;
  }
  async confirmOpen(gateName: string): Promise<boolean> {
    this.asked.push(`open ${gateName}`);
    return this._open;
  }
  setBusy(busy: boolean): void {
    this.busy.push(busy);
  }
  showMessage(text: string, error: boolean): void {
    this.told.push(error ? `error: ${text}` : text);
  }
  opened(): void {
    this.opens++;
  }
  refreshGates(): void {
    this.refreshes++;
  }
}

const gate = { id: 'ana-giris', name: 'Ana giriş' };
const { lan, remote, none } = SiteLink;
const R = 'remote Ana giriş';
const O = 'open Ana giriş';
const opening = 'Ana giriş açılıyor';
const unknown = `error: ${unknownText}`;

interface Row {
  name: string;
  start?: 'hold' | 'assisted';
  link: SiteLink;
  lan: Lan;
  public?: Public;
  /** The owner's answer to a confirmation from outside, and to "… açılsın mı?". */
  owner?: RemoteConfirmation;
  yes?: boolean;
  asked: string[];
  /** The openings the site received, each with its "remote". */
  received: boolean[];
  told: string[];
  refreshed?: boolean;
}

// prettier-ignore
const rows: Row[] = [
  { name: 'LAN at the press, LAN answers', link: lan, lan: 'now', asked: [], received: [false], told: [opening] },
  { name: 'LAN at the press, LAN answers late', link: lan, lan: 'late', asked: [], received: [false], told: [unknown], refreshed: true },
  { name: 'LAN at the press, LAN never answers', link: lan, lan: 'never', asked: [], received: [false], told: [unknown], refreshed: true },
  { name: 'LAN at the press, LAN refused, public answers, confirmed', link: lan, lan: 'refused', public: 'now', owner: 'owner', asked: [R], received: [true], told: [opening] },
  { name: 'LAN at the press, LAN refused, confirmation refused', link: lan, lan: 'refused', public: 'now', owner: 'refused', asked: [R], received: [], told: [] },
  { name: 'LAN at the press, LAN refused, public never answers, confirmed', link: lan, lan: 'refused', public: 'never', owner: 'dialog', asked: [R], received: [true], told: [unknown], refreshed: true },
  { name: 'no link at the press, LAN answers', link: none, lan: 'now', asked: [], received: [false], told: [opening] },
  { name: 'no link at the press, LAN refused, public answers, confirmed', link: none, lan: 'refused', public: 'now', owner: 'dialog', asked: [R], received: [true], told: [opening] },
  { name: 'no link at the press, LAN refused, confirmation refused', link: none, lan: 'refused', public: 'now', owner: 'refused', asked: [R], received: [], told: [] },
  { name: 'remote at the press, refused', link: remote, lan: 'refused', public: 'now', owner: 'refused', asked: [R], received: [], told: [] },
  { name: 'remote at the press, confirmed, public answers: asked once', link: remote, lan: 'refused', public: 'now', owner: 'owner', asked: [R], received: [true], told: [opening] },
  { name: 'remote at the press, confirmed, LAN answers after all', link: remote, lan: 'now', owner: 'dialog', asked: [R], received: [false], told: [opening] },
  { name: 'remote at the press, confirmed, public never answers', link: remote, lan: 'refused', public: 'never', owner: 'owner', asked: [R], received: [true], told: [unknown], refreshed: true },
  { name: 'without a hold, LAN: "Aç"', start: 'assisted', link: lan, lan: 'now', yes: true, asked: [O], received: [false], told: [opening] },
  { name: 'without a hold, LAN: "Vazgeç"', start: 'assisted', link: lan, lan: 'now', yes: false, asked: [O], received: [], told: [] },
  { name: 'without a hold, LAN: "Aç", then public, confirmed', start: 'assisted', link: lan, lan: 'refused', public: 'now', yes: true, owner: 'owner', asked: [O, R], received: [true], told: [opening] },
  { name: 'without a hold, LAN: "Aç", then public, refused', start: 'assisted', link: lan, lan: 'refused', public: 'now', yes: true, owner: 'refused', asked: [O, R], received: [], told: [] },
  { name: 'without a hold, remote: the lock, then "Aç"', start: 'assisted', link: remote, lan: 'refused', public: 'now', owner: 'owner', yes: true, asked: [R, O], received: [true], told: [opening] },
  { name: 'without a hold, remote: the lock, then "Vazgeç"', start: 'assisted', link: remote, lan: 'refused', public: 'now', owner: 'owner', yes: false, asked: [R, O], received: [], told: [] },
  { name: 'without a hold, remote: "Uzaktan açma" is the one question', start: 'assisted', link: remote, lan: 'refused', public: 'now', owner: 'dialog', asked: [R], received: [true], told: [opening] },
];

describe('openGate', () => {
  for (const row of rows)
    test(row.name, async () => {
      const site = new FakeSite(row.link, row.lan, row.public ?? 'never');
      const screen = new FakeScreen(row.owner ?? 'refused', row.yes ?? false);
      await openGate(site, screen, gate, row.start ?? 'hold');
      assert.deepEqual(screen.asked, row.asked, 'asked');
      assert.deepEqual(
        site.received.map((r) => r.remote),
        row.received,
        'openings received',
      );
      assert.deepEqual(screen.told, row.told, 'told');
      assert.equal(screen.refreshes, row.refreshed === true ? 1 : 0, 'refreshes');
      assert.equal(screen.opens, row.told[0] === opening ? 1 : 0, 'opened');
      // Busy only around a request, and never left on.
      if (site.calls > 0) assert.deepEqual(screen.busy, [true, false]);
      else assert.deepEqual(screen.busy, []);
    });

  test('"zaten açık", and a refusal of the site that is no unknown outcome', async () => {
    const screen = new FakeScreen('refused', false);
    await openGate({ link: lan, open: async () => 'already_open' }, screen, gate, 'hold');
    await openGate(
      {
        link: lan,
        open: async () => {
          throw new SiteError('Bariyer açılamadı', 500);
        },
      },
      screen,
      gate,
      'hold',
    );
    assert.deepEqual(screen.told, ['Ana giriş zaten açık', 'error: Bariyer açılamadı']);
    assert.equal(screen.opens, 1);
    assert.equal(screen.refreshes, 0);
  });

  test('a screen that went meanwhile is told nothing; another failure goes on to the caller', async () => {
    const screen = new FakeScreen('refused', false);
    await openGate(
      {
        link: lan,
        open: async () => {
          screen.present = false;
          return 'opening';
        },
      },
      screen,
      gate,
      'hold',
    );
    assert.deepEqual(screen.told, []);
    assert.deepEqual(screen.busy, [true]);

    const failing = new FakeScreen('refused', false);
    const bug = new TypeError('bug');
    await assert.rejects(
      openGate(
        {
          link: lan,
          open: async () => {
            throw bug;
          },
        },
        failing,
        gate,
        'hold',
      ),
      bug,
    );
    assert.deepEqual(failing.busy, [true, false]);
  });

  test('a confirmation asked at the fall-over after the screen went says no, without asking', async () => {
    const screen = new FakeScreen('owner', false);
    const site = new FakeSite(lan, 'refused', 'now');
    const guarded = site.open.bind(site);
    site.open = async (id, guard) => {
      screen.present = false;
      return guarded(id, guard);
    };
    await openGate(site, screen, gate, 'hold');
    assert.deepEqual(screen.asked, []);
    assert.deepEqual(site.received, []);
  });
});
