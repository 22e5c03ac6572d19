/*
 * Checks the opening flow by tables: a row fixes the link at the press, how the network behaves
 * and what the owner answers, and states what must be asked, received and told. The first table
 * runs on a scripted site, whose `open` may call back into the guard that openGate hands it. The
 * second sends the same flow through the real client to loopback servers. Both use the same
 * recording screen, so order and number of questions and messages can be compared as plain lists.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { type OpenGuard, type OpenOutcome, SiteError, SiteLink } from '../site/api';
import { blank, type FakeTime, fakeTime, openingSite, remotesOf, setUp } from '../site/test_support';
import { openGate, type OpeningScreen, type OpeningSite } from './gate_opening';
import type { RemoteConfirmation } from './security';

/**
 * The scripted site throws this text and the rows expect it back, which shows that the message of
 * a SiteError reaches the screen unchanged.
 */
const unknownText = 'Açma isteği gönderildi, sonucu bilinmiyor.';

/**
 * "late" and "never" are alike for FakeSite, a request written but not answered in time; they
 * differ against the real servers. "refused" means that nothing was delivered, the one case in
 * which the public address may be tried.
 */
type Lan = 'now' | 'late' | 'never' | 'refused';
type Public = 'now' | 'never';

/**
 * A site client as its contract describes it, over a scripted network: the LAN address first; the
 * public one only when the LAN attempt provably delivered nothing, and then only confirmed. Every
 * request that was written counts as an opening the site received.
 */
class FakeSite implements OpeningSite {
  /**
   * `received` counts requests written, answered or not; `calls` counts uses of `open`, including
   * those that end as declined with nothing written.
   */
  readonly received: { remote: boolean }[] = [];
  calls = 0;

  /**
   * The link stays as it was at the press, even when the request then goes out by the other
   * address.
   */
  constructor(
    readonly link: SiteLink,
    private readonly _lan: Lan,
    private readonly _public: Public,
  ) {}

  async open(_id: string, guard: OpenGuard): Promise<OpenOutcome> {
    this.calls++;
    // Any LAN result but "refused" ends here, because a request that may have arrived must not be
    // sent a second time. With "late", one entry { remote: false } is recorded and the unknown
    // outcome is thrown.
    if (this._lan !== 'refused') return this._written(false, this._lan === 'now');
    // A confirmation given at the press is not asked for again. A refusal returns before anything
    // is recorded, so `received` stays empty.
    if (!guard.confirmedRemote && !(await guard.confirmRemote())) return 'declined';
    return this._written(true, this._public === 'now');
  }

  private _written(remote: boolean, answered: boolean): OpenOutcome {
    // Recorded before the throw: the site may act on a request whose answer is lost.
    this.received.push({ remote });
    if (answered) return 'opening';
    // The outcomeUnknown mark sets this apart from a plain refusal; it is what makes the flow
    // refresh the gates.
    throw new SiteError(unknownText, null, { outcomeUnknown: true });
  }
}

/** The button's screen: what it was asked, what it told, and the answers it gives. */
class FakeScreen implements OpeningScreen {
  /**
   * Remote and open questions share one list, so a row can demand their order, such as the lock
   * before "Aç".
   */
  readonly asked: string[] = [];
  readonly told: string[] = [];
  readonly busy: boolean[] = [];
  opens = 0;
  refreshes = 0;
  /**
   * Tests switch this off in the middle of an opening to play a screen that has gone.
   */
  present = true;

  /**
   * "owner" and "dialog" both confirm, but after "dialog" an assisted opening skips the second
   * question, since the owner has already answered one that names the barrier.
   */
  constructor(
    private readonly _remote: RemoteConfirmation,
    private readonly _open: boolean,
  ) {}

  shown(): boolean {
    return this.present;
  }
  async confirmRemote(gateName: string): Promise<RemoteConfirmation> {
    // Noted before answering, so a question counts as asked even when it is refused.
    this.asked.push(`remote ${gateName}`);
    return this._remote;
  }
  async confirmOpen(gateName: string): Promise<boolean> {
    this.asked.push(`open ${gateName}`);
    return this._open;
  }
  setBusy(busy: boolean): void {
    // Kept as a sequence, not a last value, so a flag switched twice or left on shows up.
    this.busy.push(busy);
  }
  showMessage(text: string, error: boolean): void {
    // The prefix folds the error flag into the text, and the rows can compare one list of strings.
    this.told.push(error ? `error: ${text}` : text);
  }
  opened(): void {
    this.opens++;
  }
  refreshGates(): void {
    this.refreshes++;
  }
}

/**
 * The id and the name are all the flow is given; the state of the barrier plays no part in it.
 */
const gate = { id: 'ana-giris', name: 'Ana giriş' };
const { lan, remote, none } = SiteLink;
const R = 'remote Ana giriş';
const O = 'open Ana giriş';
const opening = 'Ana giriş açılıyor';
const unknown = `error: ${unknownText}`;

/**
 * Fields left out take the cautious value when the row is run: a hold, a public address that never
 * answers, a refused remote confirmation and a "no" to the open question. A row that reaches one
 * of these without meaning to fails instead of opening.
 */
interface Row {
  name: string;
  start?: 'hold' | 'assisted';
  link: SiteLink;
  lan: Lan;
  public?: Public;
  /** The owner's answer to a confirmation from outside, and to "… açılsın mı?". */
  owner?: RemoteConfirmation;
  yes?: boolean;
  /**
   * In the order asked.
   */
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

// Take the assisted row with "Aç", then public, refused: the open question is answered yes and O
// is noted; the site finds the LAN refused and calls the guard, which notes R and says no. `open`
// was called once, so busy is [true, false], yet nothing was received and nothing is told.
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
      // Derived from the message, not listed in the rows: the success text and the opened callback
      // have to come together.
      assert.equal(screen.opens, row.told[0] === opening ? 1 : 0, 'opened');
      // Busy only around a request, and never left on.
      if (site.calls > 0) assert.deepEqual(screen.busy, [true, false]);
      else assert.deepEqual(screen.busy, []);
    });

  // One screen takes both openings, so the lists add up. An already open barrier counts as opened,
  // while the refusal, an error without the outcomeUnknown mark, is told but causes no refresh,
  // because the states shown are still right.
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
          // The screen goes while the request is under way, after busy was switched on.
          screen.present = false;
          return 'opening';
        },
      },
      screen,
      gate,
      'hold',
    );
    assert.deepEqual(screen.told, []);
    // Busy is not switched off either: a screen that has gone gets no further calls at all.
    assert.deepEqual(screen.busy, [true]);

    // A new screen, as the first one is no longer present.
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
    // The failure goes to the caller, but the button is released on the way.
    assert.deepEqual(failing.busy, [true, false]);
  });

  test('a confirmation asked at the fall-over after the screen went says no, without asking', async () => {
    // This screen would confirm and the public address would answer, so the check that the screen
    // is still there is the one thing that can stop the opening.
    const screen = new FakeScreen('owner', false);
    const site = new FakeSite(lan, 'refused', 'now');
    // Bound before `open` is replaced below; calling site.open from the replacement would call
    // itself without end.
    const guarded = site.open.bind(site);
    site.open = async (id, guard) => {
      // Goes after openGate has handed over the guard and before the site uses it, the moment of
      // the fall-over.
      screen.present = false;
      return guarded(id, guard);
    };
    await openGate(site, screen, gate, 'hold');
    assert.deepEqual(screen.asked, []);
    assert.deepEqual(site.received, []);
  });
});

// The same flow over the real site client, against real loopback servers for both addresses; the
// client's time limits run on a fake clock, so "late" and "never" cost no real time.
const h = setUp();
/**
 * The real client's own wording, which differs from the scripted site's.
 */
const siteUnknownText =
  'Açma isteği siteye gönderildi ama cevap alınamadı; bariyer açılmış olabilir. Bariyerin durumuna bakın.';

/**
 * `*` stands for every value of its column. `lan`/`pub`: the openings each server received, each
 * with the "remote" it said; `asked`: the owner's confirmations, at the press or at the fall-over.
 */
interface SiteRow {
  /**
   * What the client believes at the press; the test turns it into an activeBase.
   */
  link: 'lan' | 'none' | 'remote';
  /**
   * A "*" is also a claim: the expected result must be the same for each value of the column.
   */
  lan: Lan | '*';
  pub: Public | '*';
  yes: boolean | '*';
  /**
   * Compared as one object, so a failure shows every column at once.
   */
  want: {
    lan: readonly boolean[];
    pub: readonly boolean[];
    asked: number;
    told: readonly string[];
    refreshed: number;
  };
}

// prettier-ignore
const siteRows: SiteRow[] = [
  ...(['lan', 'none'] as const).flatMap((link): SiteRow[] => [
    { link, lan: 'now', pub: '*', yes: '*', want: { lan: [false], pub: [], asked: 0, told: [opening], refreshed: 0 } },
    { link, lan: 'late', pub: '*', yes: '*', want: { lan: [false], pub: [], asked: 0, told: [`error: ${siteUnknownText}`], refreshed: 1 } },
    { link, lan: 'never', pub: '*', yes: '*', want: { lan: [false], pub: [], asked: 0, told: [`error: ${siteUnknownText}`], refreshed: 1 } },
    { link, lan: 'refused', pub: 'now', yes: true, want: { lan: [], pub: [true], asked: 1, told: [opening], refreshed: 0 } },
    { link, lan: 'refused', pub: 'never', yes: true, want: { lan: [], pub: [true], asked: 1, told: [`error: ${siteUnknownText}`], refreshed: 1 } },
    { link, lan: 'refused', pub: '*', yes: false, want: { lan: [], pub: [], asked: 1, told: [], refreshed: 0 } },
  ]),
  { link: 'remote', lan: '*', pub: 'now', yes: true, want: { lan: [], pub: [true], asked: 1, told: [opening], refreshed: 0 } },
  { link: 'remote', lan: '*', pub: 'never', yes: true, want: { lan: [], pub: [true], asked: 1, told: [`error: ${siteUnknownText}`], refreshed: 1 } },
  { link: 'remote', lan: '*', pub: '*', yes: false, want: { lan: [], pub: [], asked: 1, told: [], refreshed: 0 } },
];

/**
 * A plain value yields itself, false included, since the test is against "*" alone. A row with pub
 * "*" and yes "*" thus becomes 2 × 2 = 4 tests.
 */
function* each<T>(value: T | '*', all: readonly T[]): Generator<T> {
  yield* value === '*' ? all : [value];
}

// The rows, with "*" spread out, cover each combination of link, LAN, public address and answer
// exactly once: 16 for each of the three links, 48 in all.
describe('openGate over the site client: each opening reaches the site at most once, outside only confirmed', () => {
  // Renewed before each test, so it may be read in a test's body but not while the loops below
  // register the tests.
  let time: FakeTime;
  beforeEach(() => {
    blank(h.api);
    time = fakeTime(h);
  });

  for (const row of siteRows)
    for (const lanHow of each(row.lan, ['now', 'late', 'never', 'refused'] as const))
      for (const pubHow of each(row.pub, ['now', 'never'] as const))
        for (const yes of each(row.yes, [true, false]))
          test(`link ${row.link} at the press, LAN ${lanHow}, public ${pubHow}, owner ${yes ? 'confirms' : 'refuses'}`, async () => {
            // Both servers are set up in every case, also where one must stay untouched; an empty
            // list in the result then means that no opening was received there, not that there was
            // nobody to receive it. The limits come from the client and are not repeated here.
            const lanSite = await openingSite(h, time, lanHow, h.api.limits.lanHeadMs);
            const pubSite = await openingSite(h, time, pubHow, h.api.limits.publicHeadMs);
            const api = h.make({ lanUrl: lanSite.url, publicUrl: pubSite.url, token: 'tok' });
            if (row.link === 'remote') {
              // The last answer came from outside, after a LAN attempt just now.
              api.activeBase = pubSite.url;
              // With a LAN attempt this recent the client goes straight to the public address.
              // That is why the remote rows expect nothing at the LAN server even when it would
              // answer at once, unlike the scripted site, which tries the LAN first whatever the
              // link.
              api.lanTriedAt = h.clock.now;
            } else api.activeBase = row.link === 'lan' ? lanSite.url : null;
            // The second answer is not used, as a hold never asks the open question; `asked`
            // therefore counts remote confirmations alone.
            const screen = new FakeScreen(yes ? 'dialog' : 'refused', false);
            // The client is passed as it is: it has the link and the `open` that the flow needs.
            await openGate(api, screen, gate, 'hold');
            assert.deepEqual(
              {
                lan: remotesOf(lanSite.got),
                pub: remotesOf(pubSite.got),
                asked: screen.asked.length,
                told: screen.told,
                refreshed: screen.refreshes,
              },
              row.want,
            );
          });
});
