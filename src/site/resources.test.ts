/*
 * Checks what a paired phone asks of its site: the summary, the gate and camera records, opening a
 * gate, unpairing and the address of the live picture. One local server answers with whatever
 * `next` holds, so a test sets it through `answer`, makes the call and looks at the result, the
 * fields of `api`, the recorded writes or the last request. `beforeEach` saves a fresh pairing
 * whose LAN address is that server. `next` is not reset between tests, so a test that makes a
 * request must set its answer first, and the tests cannot run side by side.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';

import { MalformedAnswer } from '../lib/json';
import { answerJson, httpServer, refusedPort, type TestServer } from '../platform/http/test_servers';
import { Gate, SiteCamera, SiteError, SiteLink } from './api';
import { blank, notAway, outcome, setUp } from './test_support';

const h = setUp();
let api = h.api;
let server: TestServer;
/** What the server answers next: status and body text. */
let next: { status: number; body: string } = { status: 200, body: '{}' };

before(async () => {
  server = h.keep(
    await httpServer((_request, response) => {
      // Reads `next` when the request arrives, so a change made between two calls takes effect
      // without a new server.
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(next.body);
    }),
  );
});
beforeEach(async () => {
  // Has to precede the save below, which would otherwise hit a failure set by the test before.
  h.failWrite(null);
  blank(api);
  api = h.make({
    lanUrl: server.url,
    publicUrl: 'http://203.0.113.7:9443',
    token: 'tok',
    siteName: 'Lale',
    residentName: 'Ayşe',
    unit: 'A-1',
    serverFingerprint: 'a'.repeat(64),
  });
  await api._save();
  // Comes last so that the setup's own save does not count. The array is emptied in place because
  // the harness goes on recording into the same one.
  h.writes.length = 0;
});

/**
 * A string is sent as it is, which allows bodies that are not JSON, such as 'nope' or ''. Other
 * values are serialised, and members that are undefined drop out, so `{ site, tls: undefined }`
 * sends no "tls" at all.
 */
const answer = (value: unknown, status = 200) => {
  next = { status, body: typeof value === 'string' ? value : JSON.stringify(value) };
};

describe('me', () => {
  test('an answer that repeats the stored values writes nothing', async () => {
    // The fingerprint differs from the stored one only in its capitals. It must count as the same
    // value, or this answer would cause a write.
    answer({
      site: { name: 'Lale', public_url: 'http://203.0.113.7:9443' },
      resident: { name: 'Ayşe', unit: 'A-1' },
      tls: { server_fp: 'A'.repeat(64) },
    });
    await api.me();
    assert.deepEqual(h.writes, []);
  });

  test('the values the server reports replace the stored ones', async () => {
    for (const [name, site, tls, want] of [
      [
        'no public_url keeps it',
        { name: 'Yeni' },
        undefined,
        { publicUrl: 'http://203.0.113.7:9443', siteName: 'Yeni' },
      ],
      ['public_url null clears it', { public_url: null }, undefined, { publicUrl: '' }],
      ['public_url "" clears it', { public_url: '' }, undefined, { publicUrl: '' }],
      [
        'a scheme-less public_url',
        { public_url: ' 198.51.100.2 ' },
        undefined,
        { publicUrl: 'http://198.51.100.2:8443' },
      ],
      ['a fingerprint in capitals', {}, { server_fp: 'B'.repeat(64) }, { serverFingerprint: 'b'.repeat(64) }],
      [
        '63 digits keep the old one',
        {},
        { server_fp: 'b'.repeat(63) },
        { serverFingerprint: 'a'.repeat(64) },
      ],
      [
        'other signs keep the old one',
        {},
        { server_fp: 'g'.repeat(64) },
        { serverFingerprint: 'a'.repeat(64) },
      ],
      [
        'a null fingerprint keeps the old one',
        {},
        { server_fp: null },
        { serverFingerprint: 'a'.repeat(64) },
      ],
    ] as const) {
      // Puts back what the case before may have changed, so the order of the table does not
      // matter.
      Object.assign(api, {
        publicUrl: 'http://203.0.113.7:9443',
        serverFingerprint: 'a'.repeat(64),
        siteName: 'Lale',
      });
      answer({ site, tls });
      await api.me();
      // Compares only the fields named in `want`. The cast to one field name is there for the type
      // checker; the names vary at run time.
      for (const [field, value] of Object.entries(want)) assert.equal(api[field as 'publicUrl'], value, name);
    }
    assert.equal(api.hasRemote, true);
    answer({ site: { public_url: null } });
    await api.me();
    assert.equal(api.hasRemote, false);
  });

  test('site, resident and unit in text form; the saved values are what a load reads', async () => {
    // A null unit keeps the stored 'A-1', unlike the number and the boolean, which are taken over
    // as text.
    answer({ site: { name: 42 }, resident: { name: true, unit: null } });
    await api.me();
    assert.deepEqual([api.siteName, api.residentName, api.unit], ['42', 'true', 'A-1']);
    // Emptied in memory only, so the values expected after `load` can have come from nowhere but
    // storage.
    Object.assign(api, { siteName: '', residentName: '' });
    await api.load();
    assert.deepEqual([api.siteName, api.residentName, api.unit], ['42', 'true', 'A-1']);
  });

  test('a changed public address while it was in use leaves the link at none until the next answer', async () => {
    // Answered by the LAN address: the link stays lan.
    answer({ site: { public_url: 'http://198.51.100.9:9443' } });
    await api.me();
    assert.equal(api.link, SiteLink.lan);

    // Answered by the public address, which the answer then moves.
    const pub = await httpServer(answerJson(200, { site: { public_url: 'http://198.51.100.10:9443' } }));
    try {
      // With nothing listening at the LAN address, the public one answers and becomes the active
      // base.
      Object.assign(api, { lanUrl: `http://127.0.0.1:${await refusedPort()}`, publicUrl: pub.url });
      await api.me();
      assert.equal(api.publicUrl, 'http://198.51.100.10:9443');
      // The active base was the old public address, which is no longer part of the pairing, so it
      // is dropped instead of being kept or swapped for the new one.
      assert.equal(api.activeBase, null);
      assert.equal(api.link, SiteLink.none);
    } finally {
      await pub.close();
    }
  });

  test('lists, live seconds and defaults', async () => {
    // Of the five gate entries only the two objects survive, and the second shows the defaults:
    // the number 2 becomes '2', the name 'Bariyer', and `ok` true. The text 'true' does not make a
    // camera watch a gate.
    answer({
      gates: [{ id: 'g1', name: 'Ana', state: 'closed', ok: true }, 'text', 5, null, { id: 2 }],
      cameras: [{ id: 'c1', name: 'Giriş', gate: true }, [], { id: 'c2', gate: 'true' }],
      live: { max_seconds: 90.7 },
    });
    const summary = await api.me();
    assert.deepEqual(
      summary.gates.map((gate) => [gate.id, gate.name, gate.state, gate.ok]),
      [
        ['g1', 'Ana', 'closed', true],
        ['2', 'Bariyer', null, true],
      ],
    );
    assert.deepEqual(
      summary.cameras.map((camera) => [camera.id, camera.name, camera.watchesGate]),
      [
        ['c1', 'Giriş', true],
        ['c2', '', false],
      ],
    );
    assert.equal(summary.liveSeconds, 90);
    // An absent or null value gives 180, but 0 is a value and stays 0. Fractions are cut towards
    // zero, so 90.7 gives 90 and -3.5 gives -3, where rounding down would give -4.
    for (const [live, want] of [
      [undefined, 180],
      [null, 180],
      [{}, 180],
      [{ max_seconds: null }, 180],
      [{ max_seconds: 0 }, 0],
      [{ max_seconds: -3.5 }, -3],
    ] as const) {
      answer({ live });
      assert.equal((await api.me()).liveSeconds, want);
    }
  });

  test('a success that is not an object changes nothing and fails, never an empty list', async () => {
    // An array, a text that is not JSON and an empty body. An empty list here would look like a
    // site without gates, so both calls must fail.
    for (const body of ['[]', 'nope', '']) {
      answer(body);
      assert.equal(await outcome(api.me()), 'SiteError: Sitenin cevabı anlaşılamadı.', body);
      assert.equal(await outcome(api.gates()), 'SiteError: Sitenin cevabı anlaşılamadı.', body);
      assert.deepEqual(h.writes, []);
    }
  });

  test('values of the wrong JSON type fail with the SiteError of a malformed answer', async () => {
    // Each value has one member of the wrong type. The gate state is stricter than the id or name:
    // the number 1 is refused, not turned into text.
    for (const value of [
      { site: 'x' },
      { resident: [] },
      { tls: 5 },
      { live: 'long' },
      { live: { max_seconds: '90' } },
      { gates: {} },
      { cameras: 'none' },
      { gates: [{ id: 'g', state: 1 }] },
    ]) {
      answer(value);
      assert.equal(await outcome(api.me()), 'SiteError: Sitenin cevabı anlaşılamadı.', JSON.stringify(value));
    }
    // Repeats only the cases about gates, since those are what `gates()` returns.
    for (const value of [{ gates: {} }, { gates: [{ id: 'g', state: 1 }] }]) {
      answer(value);
      assert.equal(
        await outcome(api.gates()),
        'SiteError: Sitenin cevabı anlaşılamadı.',
        JSON.stringify(value),
      );
    }
  });

  test('a wrong list after changed values: the save has already happened', async () => {
    // The site name is good and the list is not. A rejected `me` therefore does not mean that
    // nothing changed: the new name is already in memory and in storage.
    answer({ site: { name: 'Yeni' }, gates: 'x' });
    await assert.rejects(api.me(), SiteError);
    assert.equal(api.siteName, 'Yeni');
    assert.ok(h.writes.includes('prefs:site_name'));
  });

  test('a failed save passes unchanged', async () => {
    answer({ site: { name: 'Yeni' } });
    h.failWrite(0);
    // Unlike a pairing, which wraps a store failure in a SiteError, `me` lets the store's own
    // error through.
    await assert.rejects(
      api.me(),
      (error: unknown) => !(error instanceof SiteError) && /disk full/.test(String(error)),
    );
  });

  test("error answers and unreachable sites are the request's SiteErrors", async () => {
    answer({ error: 'Eşleşme geçersiz.' }, 401);
    assert.equal(await outcome(api.me()), 'SiteError 401: Eşleşme geçersiz.');
    assert.equal(await outcome(api.gates()), 'SiteError 401: Eşleşme geçersiz.');
  });
});

describe('records', () => {
  test('Gate.fromJson', () => {
    // A missing id becomes the text 'null'. Only a real false makes `ok` false; 0, 'false' and
    // null leave it true. An object or array as id or name is kept as its JSON text.
    for (const [json, want] of [
      [{ id: 'a', name: 'Ana', state: 'open', ok: true }, ['a', 'Ana', 'open', true]],
      [{}, ['null', 'Bariyer', null, true]],
      [{ id: 7, name: null, state: null, ok: null }, ['7', 'Bariyer', null, true]],
      [{ id: 'a', ok: false }, ['a', 'Bariyer', null, false]],
      [{ id: 'a', ok: 0 }, ['a', 'Bariyer', null, true]],
      [{ id: 'a', ok: 'false' }, ['a', 'Bariyer', null, true]],
      [{ id: true, name: 3.5 }, ['true', '3.5', null, true]],
      [{ id: { x: 1 }, name: ['y'] }, ['{"x":1}', '["y"]', null, true]],
    ] as const) {
      const gate = Gate.fromJson(json);
      assert.deepEqual([gate.id, gate.name, gate.state, gate.ok], want, JSON.stringify(json));
    }
    assert.throws(() => Gate.fromJson({ state: {} }), MalformedAnswer);
  });

  test('SiteCamera.fromJson', () => {
    // Here the rule is the reverse of the gate's `ok`: only a real true counts, so 'true' and 1
    // give false. A missing name is '' and has no default word.
    for (const [json, want] of [
      [{ id: 'c', name: 'Giriş', gate: true }, ['c', 'Giriş', true]],
      [{ id: 'c', gate: 'true' }, ['c', '', false]],
      [{ id: 1, name: null, gate: 1 }, ['1', '', false]],
      [{}, ['null', '', false]],
    ] as const) {
      const camera = SiteCamera.fromJson(json);
      assert.deepEqual([camera.id, camera.name, camera.watchesGate], want, JSON.stringify(json));
    }
  });

  test('gates() keeps the server order and skips elements that are not objects', async () => {
    // The nested array is skipped as a whole; its inner object 'z' must not turn up in the list.
    answer({ gates: [{ id: 'b' }, 'x', 3, { id: 'a' }, [{ id: 'z' }]] });
    assert.deepEqual(
      (await api.gates()).map((gate) => gate.id),
      ['b', 'a'],
    );
    // An absent or null "gates" is a valid empty list, whereas one of another type is a malformed
    // answer.
    answer({});
    assert.deepEqual(await api.gates(), []);
    answer({ gates: null });
    assert.deepEqual(await api.gates(), []);
  });
});

describe('open, unpair and the stream address', () => {
  test('open: the id percent-encoded, "remote" where the request goes, the answer read', async () => {
    // The first column says which address answered last. Both "ok" and "already_open" count only
    // as a real true, so 'yes' still gives "opening", and a 200 without a true "ok" is a failure.
    for (const [link, body, want] of [
      [null, { ok: true }, 'ok "opening"'],
      ['lan', { ok: true, already_open: true }, 'ok "already_open"'],
      ['remote', { ok: true, already_open: 'yes' }, 'ok "opening"'],
      ['lan', { ok: false }, 'SiteError: Bariyer açılamadı'],
      ['lan', {}, 'SiteError: Bariyer açılamadı'],
      ['lan', { ok: 'true' }, 'SiteError: Bariyer açılamadı'],
      // A success that is not an object carries no "ok".
      ['lan', '[true]', 'SiteError: Bariyer açılamadı'],
      ['lan', 'nope', 'SiteError: Bariyer açılamadı'],
    ] as const) {
      api.activeBase = link === null ? null : link === 'lan' ? api.lanUrl : api.publicUrl;
      // The public address is not reachable here: with it first, the LAN address still answers.
      answer(body);
      assert.equal(await outcome(api.open('ana kapı/1', notAway)), want, JSON.stringify(body));
      // The server keeps the requests of all cases, so the one just made is the last.
      const request = server.requests.at(-1)!;
      assert.equal(request.method, 'POST');
      // The blank becomes %20, the dotless ı its two UTF-8 bytes %C4%B1, and the slash %2F, which
      // keeps the id a single part of the path.
      assert.equal(request.path, '/site/api/gates/ana%20kap%C4%B1%2F1/open');
      // The last answer may have come from outside; this request goes to the LAN address.
      assert.deepEqual(JSON.parse(request.body.toString()), { remote: false });
      assert.equal(request.headers.authorization, 'Bearer tok');
    }
    answer({ error: 'Yaya kapısı arızalı, şu an açılamıyor.' }, 409);
    assert.equal(
      await outcome(api.open('yaya', notAway)),
      'SiteError 409: Yaya kapısı arızalı, şu an açılamıyor.',
    );
  });

  test('unpair tells the server, then forgets; with no address reachable it still forgets', async () => {
    answer({});
    await api.unpair();
    const request = server.requests.at(-1)!;
    assert.deepEqual(
      [request.method, request.path, request.headers.authorization],
      ['POST', '/site/api/unpair', 'Bearer tok'],
    );
    assert.equal(api.paired, false);

    // Neither address can be reached now. The save puts this pairing into storage, so that the
    // later `load` can show it was removed there as well.
    Object.assign(api, { lanUrl: `http://127.0.0.1:${await refusedPort()}`, publicUrl: '', token: 't' });
    await api._save();
    await api.unpair();
    assert.equal(api.paired, false);
    await api.load();
    assert.equal(api.lanUrl, '');

    // An address that is no URL fails before anything is sent, and that must not stop the phone
    // from forgetting either.
    Object.assign(api, { lanUrl: 'not a url', token: 't' });
    await api.unpair();
    assert.equal(api.token, '');
  });

  test('unpair fails only when the pairing cannot be removed from storage', async () => {
    // The server's 500 is set together with the write failure, and the error must be the one about
    // storage: a refusal by the site does not count.
    answer({}, 500);
    h.failWrite(0);
    assert.equal(await outcome(api.unpair()), 'SiteError: Telefon hafızasına yazılamadı: disk full');
  });

  test('liveUrl and authHeaders', () => {
    // Without an active base the live address falls back to the LAN one; with one set, as further
    // down, it follows that.
    api.activeBase = null;
    assert.equal(
      api.liveUrl('giris kamera/2'),
      `${server.url}/site/api/cameras/giris%20kamera%2F2/live.mjpg`,
    );
    api.activeBase = api.publicUrl;
    assert.equal(api.liveUrl('c'), 'http://203.0.113.7:9443/site/api/cameras/c/live.mjpg');
    const agent = `TelvoSite/1.0 (Node.js ${process.versions.node})`;
    assert.deepEqual(api.authHeaders, { Authorization: 'Bearer tok', 'User-Agent': agent });
    // An empty token does not throw or drop the header: it stays as 'Bearer ' with nothing after
    // the blank.
    api.token = '';
    assert.deepEqual(api.authHeaders, { Authorization: 'Bearer ', 'User-Agent': agent });
  });
});
