import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';

import jpeg from 'jpeg-js';

import { TestClock } from '../src/platform/time/test_clock';
import { boundary } from './camera';
import { shownInLog } from './log_text';
import { type DemoSite, type DemoSiteOptions, siteErrors, startDemoSite } from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: Record<string, unknown>;
}

interface CallOptions {
  method?: string;
  token?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** TLS settings for https addresses; by default the server is not verified. */
  tls?: https.RequestOptions;
}

function call(url: string, o: CallOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.Authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) headers['Content-Type'] ??= 'application/json';
    const options: https.RequestOptions = { method: o.method ?? 'GET', headers, agent: false };
    const req = url.startsWith('https:')
      ? https.request(url, { rejectUnauthorized: false, ...options, ...o.tls })
      : http.request(url, options);
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        } catch {
          // not JSON: a stream
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
      });
    });
    req.end(o.body);
  });
}

/** Sends `text` as it is, for requests no HTTP client would make, and reads the answer until the site closes. */
function rawCall(url: string, text: string): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = url.startsWith('https:')
      ? tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false })
      : net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on(url.startsWith('https:') ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const split = all.indexOf('\r\n\r\n');
      const head = all.slice(0, split).split('\r\n');
      const headers: http.IncomingHttpHeaders = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = Buffer.from(all.slice(split + 4));
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        // no JSON answer
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0), headers, body, json });
    });
  });
}

const post = (url: string, body: unknown, o: CallOptions = {}) =>
  call(url, { ...o, method: 'POST', body: JSON.stringify(body) });

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

async function withSite(options: DemoSiteOptions): Promise<DemoSite> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'demo-site-'));
  tempDirs.push(dataDir);
  return startDemoSite({ lanPort: 0, publicPort: 0, pairPort: 0, log: () => {}, ...options, dataDir });
}

function sha256Hex(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

/** The certificate a TLS listener presents, by its fingerprint. */
function presentedFingerprint(url: string, extra: tls.ConnectionOptions = {}): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: hostname, port: Number(port), rejectUnauthorized: false, ...extra },
      () => {
        const fp = sha256Hex(socket.getPeerCertificate().raw);
        socket.destroy();
        resolve(fp);
      },
    );
    socket.on('error', reject);
  });
}

/** Splits a multipart body into its JPEG parts, checking each part's framing. */
function jpegParts(body: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let at = 0;
  const head = /^--telvoframe\r\nContent-Type: image\/jpeg\r\nContent-Length: (\d+)\r\n\r\n/;
  for (;;) {
    const rest = body.subarray(at).toString('latin1');
    if (rest === `--${boundary}--\r\n`) return parts;
    const m = head.exec(rest);
    assert.ok(m, `part header at byte ${at}`);
    const start = at + m[0].length;
    const end = start + Number(m[1]);
    parts.push(body.subarray(start, end));
    assert.equal(body.subarray(end, end + 2).toString('latin1'), '\r\n');
    at = end + 2;
  }
}

describe('plain demo site', () => {
  let site: DemoSite;
  let token = '';

  before(async () => {
    site = await withSite({ gateOpenMs: 60_000 });
    const paired = await post(`${site.lanUrl}/site/api/pair`, { code: site.invite.code, device: 'Pixel 8' });
    assert.equal(paired.status, 200);
    token = paired.json.token as string;
  });
  after(() => site.stop());

  test('the invite is printed into invite.json and invite.png and its URI carries the addresses', () => {
    const saved = JSON.parse(readFileSync(join(site.dataDir, 'invite.json'), 'utf8')) as Record<
      string,
      string
    >;
    assert.equal(saved.code, site.invite.code);
    assert.equal(saved.uri, site.invite.uri);
    assert.equal(saved.verification, '');
    assert.deepEqual(
      readFileSync(join(site.dataDir, 'invite.png')).subarray(0, 4),
      Buffer.from('\x89PNG', 'latin1'),
    );
    const q = new URL(site.invite.uri).searchParams;
    assert.equal(new URL(site.invite.uri).protocol, 'telvosite:');
    assert.deepEqual(
      [q.get('c'), q.get('l'), q.get('r'), q.get('n'), q.get('p')],
      [site.invite.code, site.lanUrl, site.publicUrl, 'Lale Sitesi', null],
    );
    assert.match(site.lanUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test('a code pairs once: the answer has a token but no tls, and the code is refused the second time', async () => {
    const invite = await site.newInvite();
    const first = await post(`${site.publicUrl}/site/api/pair`, {
      code: ` ${invite.code.toLowerCase()} `,
      device: 'A',
    });
    assert.equal(first.status, 200);
    assert.match(first.json.token as string, /^[\w-]{43}$/);
    assert.deepEqual(first.json.resident, { name: 'Ayşe Yılmaz', unit: 'B Blok 12' });
    assert.deepEqual(first.json.site, { name: 'Lale Sitesi' });
    assert.equal('tls' in first.json, false);

    const again = await post(`${site.lanUrl}/site/api/pair`, { code: invite.code, device: 'B' });
    assert.equal(again.status, 410);
    assert.equal(again.json.error, siteErrors.codeUsed);
    const unknown = await post(`${site.lanUrl}/site/api/pair`, { code: 'AAAAA-BBBBB' });
    assert.equal(unknown.status, 403);
    assert.equal(unknown.json.error, siteErrors.codeUnknown);
    assert.deepEqual(
      site.phones().map((p) => p.device),
      ['Pixel 8', 'A'],
    );
  });

  test('me reports the site, the resident, the public address, the barriers, the cameras and the limit', async () => {
    const me = await call(`${site.lanUrl}/site/api/me`, { token });
    assert.equal(me.status, 200);
    assert.deepEqual(me.json.site, { name: 'Lale Sitesi', public_url: site.publicUrl });
    assert.deepEqual(me.json.resident, { name: 'Ayşe Yılmaz', unit: 'B Blok 12' });
    assert.deepEqual(me.json.live, { max_seconds: 180 });
    assert.equal('tls' in me.json, false);
    assert.deepEqual(
      (me.json.cameras as { gate: boolean }[]).map((c) => c.gate),
      [true, false],
    );
    assert.deepEqual(
      (me.json.gates as { ok: boolean }[]).map((g) => g.ok),
      [true, true, false],
    );

    site.setPublicUrl('');
    site.setServerFingerprint('ab'.repeat(32));
    const changed = await call(`${site.publicUrl}/site/api/me`, { token });
    assert.deepEqual(changed.json.site, { name: 'Lale Sitesi', public_url: '' });
    assert.deepEqual(changed.json.tls, { server_fp: 'ab'.repeat(32) });
    site.setPublicUrl(site.publicUrl);
    site.setServerFingerprint('');
  });

  test('bad requests get a 4xx with a JSON error and the site keeps serving', async () => {
    const base = site.lanUrl;
    const cases: [string, () => Promise<Answer>, number, string][] = [
      ['no token', () => call(`${base}/site/api/me`), 401, siteErrors.unauthorized],
      [
        'a wrong token',
        () => call(`${base}/site/api/gates`, { token: 'x'.repeat(43) }),
        401,
        siteErrors.unauthorized,
      ],
      ['an unknown path', () => call(`${base}/site/api/nothing`, { token }), 404, siteErrors.notFound],
      ['outside the API', () => call(`${base}/`), 404, siteErrors.notFound],
      [
        'a wrong method',
        () => call(`${base}/site/api/me`, { method: 'DELETE', token }),
        405,
        siteErrors.method,
      ],
      ['GET on pairing', () => call(`${base}/site/api/pair`), 405, siteErrors.method],
      [
        'a broken escape',
        () => call(`${base}/site/api/gates/%E0%A4%A/open`, { token }),
        400,
        siteErrors.badUrl,
      ],
      [
        'a non-JSON body',
        () => call(`${base}/site/api/pair`, { method: 'POST', body: '{code' }),
        400,
        siteErrors.badJson,
      ],
      ['a JSON array', () => post(`${base}/site/api/pair`, ['x']), 400, siteErrors.badJson],
      [
        'invalid UTF-8',
        () => call(`${base}/site/api/pair`, { method: 'POST', body: Buffer.from([0x7b, 0xff, 0x7d]) }),
        400,
        siteErrors.badJson,
      ],
      ['no code', () => post(`${base}/site/api/pair`, { device: 'x' }), 400, siteErrors.codeMissing],
      [
        'a device that is not a text',
        () => post(`${base}/site/api/pair`, { code: 'A', device: 3 }),
        400,
        siteErrors.deviceInvalid,
      ],
      [
        'an oversized body',
        () => post(`${base}/site/api/pair`, { code: 'x'.repeat(20_000) }),
        413,
        siteErrors.tooLarge,
      ],
      [
        'an unknown barrier',
        () => post(`${base}/site/api/gates/yok/open`, {}, { token }),
        404,
        siteErrors.gateUnknown,
      ],
      [
        'an unknown camera',
        () => call(`${base}/site/api/cameras/yok/live.mjpg`, { token }),
        404,
        siteErrors.cameraUnknown,
      ],
      [
        'headers too large',
        () => rawCall(base, `GET /site/api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
        431,
        siteErrors.headersTooLarge,
      ],
      ['a broken request line', () => rawCall(base, 'NOT HTTP\r\n\r\n'), 400, siteErrors.badRequest],
      [
        'two Content-Length headers',
        () =>
          rawCall(
            base,
            'POST /site/api/pair HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
          ),
        400,
        siteErrors.badRequest,
      ],
    ];
    for (const [what, send, status, error] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, what);
      assert.match(String(answer.headers['content-type']), /^application\/json/, what);
      assert.equal(answer.json.error, error, what);
    }
    assert.equal((await call(`${base}/site/api/me`, { token })).status, 200);
  });

  test('a barrier opens, reports already_open while open, refuses at fault and closes again', async () => {
    // The barrier's own time, so that no slow request can see it close early.
    const clock = new TestClock();
    const quick = await withSite({ gateOpenMs: 30, timers: clock });
    try {
      const t = (await post(`${quick.lanUrl}/site/api/pair`, { code: quick.invite.code })).json
        .token as string;
      const open = () =>
        post(`${quick.lanUrl}/site/api/gates/ana-giris/open`, { remote: false }, { token: t });
      const state = async () =>
        ((await call(`${quick.lanUrl}/site/api/gates`, { token: t })).json.gates as { state: string }[])[0]!
          .state;

      assert.deepEqual((await open()).json, { ok: true, already_open: false });
      assert.equal(await state(), 'open');
      assert.deepEqual((await open()).json, { ok: true, already_open: true });
      clock.advance(29);
      assert.equal(await state(), 'open');
      clock.advance(1);
      assert.equal(await state(), 'closed');

      const faulty = await post(
        `${quick.lanUrl}/site/api/gates/yaya-kapisi/open`,
        { remote: true },
        { token: t },
      );
      assert.equal(faulty.status, 409);
      assert.equal(faulty.json.error, 'Yaya kapısı arızalı, şu an açılamıyor.');
      quick.setGateFault('ana-giris', true);
      assert.equal((await open()).status, 409);
      assert.equal(quick.gates()[0]!.ok, false);
    } finally {
      await quick.stop();
    }
  });

  test('unpairing and revocation make the token answer 401 from then on', async () => {
    const pairAs = async (device: string) => {
      const invite = await site.newInvite();
      return (await post(`${site.lanUrl}/site/api/pair`, { code: invite.code, device })).json.token as string;
    };
    const leaving = await pairAs('Leaving');
    assert.equal((await post(`${site.lanUrl}/site/api/unpair`, {}, { token: leaving })).status, 200);
    const gone = await call(`${site.lanUrl}/site/api/me`, { token: leaving });
    assert.equal(gone.status, 401);
    assert.equal(gone.json.error, siteErrors.unauthorized);

    const revoked = await pairAs('Revoked');
    const kept = await pairAs('Kept');
    assert.equal(site.revoke('Revoked'), 1);
    assert.equal((await call(`${site.lanUrl}/site/api/gates`, { token: revoked })).status, 401);
    assert.equal((await call(`${site.lanUrl}/site/api/gates`, { token: kept })).status, 200);
    assert.equal(
      site.phones().some((p) => p.device === 'Leaving' || p.device === 'Revoked'),
      false,
    );
  });

  test('the LAN listener can stop answering while the public one goes on', async () => {
    site.setLanOnline(false);
    const { port } = new URL(site.lanUrl);
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = 0;
    socket.on('data', (d) => (received += d.length));
    const closed = new Promise((r) => socket.on('close', r));
    await new Promise((r) => socket.on('connect', r));
    socket.write(`GET /site/api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);

    // Both requests reach the same event loop: the public one is answered, the LAN one is not.
    assert.equal((await call(`${site.publicUrl}/site/api/me`, { token })).status, 200);
    assert.equal((await call(`${site.publicUrl}/site/api/gates`, { token })).status, 200);
    assert.equal(received, 0);
    assert.equal(socket.destroyed, false);

    site.setLanOnline(true);
    await closed;
    assert.equal(received, 0);
    assert.equal((await call(`${site.lanUrl}/site/api/me`, { token })).status, 200);
  });
});

describe('demo site openings', () => {
  let site: DemoSite;
  let now = 0;
  const pairAs = async (device: string) => {
    const invite = await site.newInvite();
    return (await post(`${site.lanUrl}/site/api/pair`, { code: invite.code, device })).json.token as string;
  };
  const open = (base: string, gate: string, token: string, key?: string, remote = false) =>
    post(
      `${base}/site/api/gates/${gate}/open`,
      { remote },
      {
        token,
        headers: key === undefined ? {} : { 'Idempotency-Key': key },
      },
    );

  before(async () => {
    site = await withSite({ gateOpenMs: 60_000, clock: () => now });
  });
  after(() => site.stop());

  test('one request id opens once: a copy on either address gets the first answer, and the record counts one', async () => {
    const a = await pairAs('A');
    const b = await pairAs('B');
    const before = site.openings().length;
    // The first copy on the LAN address, the resend on the public one, both with the same id.
    const first = await open(site.lanUrl, 'ana-giris', a, 'k-1');
    const again = await open(site.publicUrl, 'ana-giris', a, 'k-1', true);
    assert.deepEqual([first.status, first.json], [200, { ok: true, already_open: false }]);
    assert.deepEqual([again.status, again.json], [200, { ok: true, already_open: false }]);
    // Two copies at once, one on each listener.
    const both = await Promise.all([
      open(site.lanUrl, 'otopark', a, 'k-2'),
      open(site.publicUrl, 'otopark', a, 'k-2', true),
    ]);
    assert.deepEqual(
      both.map((r) => r.json),
      [
        { ok: true, already_open: false },
        { ok: true, already_open: false },
      ],
    );
    // Another phone's id of the same text is its own; without an id every request counts.
    assert.deepEqual((await open(site.publicUrl, 'ana-giris', b, 'k-1', true)).json, {
      ok: true,
      already_open: true,
    });
    await open(site.lanUrl, 'ana-giris', b);
    await open(site.lanUrl, 'ana-giris', b);

    const record = site.openings().slice(before);
    assert.deepEqual(
      record.map((o) => [o.gate, o.device, o.via, o.remote, o.alreadyOpen, o.requestId]),
      [
        ['ana-giris', 'A', 'lan', false, false, 'k-1'],
        ['otopark', 'A', 'lan', false, false, 'k-2'],
        ['ana-giris', 'B', 'public', true, true, 'k-1'],
        ['ana-giris', 'B', 'lan', false, true, null],
        ['ana-giris', 'B', 'lan', false, true, null],
      ],
    );
    assert.deepEqual(
      record.map((o) => o.resident),
      Array(5).fill('Ayşe Yılmaz'),
    );
  });

  test('a refusal is the first answer too; an id for another barrier, or a malformed one, is refused', async () => {
    const t = await pairAs('C');
    const before = site.openings().length;
    site.setGateFault('otopark', true);
    const faulty = await open(site.lanUrl, 'otopark', t, 'f-1');
    site.setGateFault('otopark', false);
    const cases: [string, Promise<Answer>, number, string][] = [
      [
        'the same id after the fault cleared',
        open(site.lanUrl, 'otopark', t, 'f-1'),
        409,
        faulty.json.error as string,
      ],
      [
        'the id on another barrier',
        open(site.lanUrl, 'ana-giris', t, 'f-1'),
        422,
        siteErrors.requestIdReused,
      ],
      ['an id with a blank', open(site.lanUrl, 'ana-giris', t, 'a b'), 400, siteErrors.badRequestId],
      [
        'an id of 129 signs',
        open(site.lanUrl, 'ana-giris', t, 'x'.repeat(129)),
        400,
        siteErrors.badRequestId,
      ],
    ];
    assert.equal(faulty.status, 409);
    for (const [what, answer, status, error] of cases) {
      const a = await answer;
      assert.deepEqual([a.status, a.json.error], [status, error], what);
    }
    assert.equal(site.openings().length, before);
  });

  test('an id is remembered for 5 minutes, and a phone that left takes its ids with it', async () => {
    const t = await pairAs('D');
    const before = site.openings().length;
    await open(site.lanUrl, 'ana-giris', t, 'w-1');
    now += 5 * 60_000 - 1;
    await open(site.lanUrl, 'ana-giris', t, 'w-1');
    assert.equal(site.openings().length, before + 1, 'just within the window: answered as before');
    now += 2;
    await open(site.lanUrl, 'ana-giris', t, 'w-1');
    assert.equal(site.openings().length, before + 2, 'past the window: a new opening');
    assert.equal(site.revoke('D'), 1);
    assert.equal((await open(site.lanUrl, 'ana-giris', t, 'w-1')).status, 401);
  });
});

describe('demo site data and log', () => {
  test('every file in the data folder is owner-only, even in a folder that others may read', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-site-'));
    tempDirs.push(dataDir);
    mkdirSync(join(dataDir, 'site'), { mode: 0o755 });
    const site = await withSite({ secure: true, adminPort: 0, dataDir: join(dataDir, 'site') });
    try {
      await post(`${site.pairUrl}/site/api/pair`, { code: site.invite.code, device: 'P' });
      await site.newInvite();
      const files = readdirSync(site.dataDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
        statSync(join(site.dataDir, f)).isFile(),
      );
      for (const name of ['invite.png', 'invite.json', 'phones.json', 'admin.json'])
        assert.ok(files.includes(name), name);
      assert.ok(files.some((f) => f.endsWith('.key')));
      assert.deepEqual(
        files.filter((f) => (statSync(join(site.dataDir, f)).mode & 0o777) !== 0o600),
        [],
      );
    } finally {
      await site.stop();
    }
  });

  test('a phone name reaches the log with its control and direction characters escaped', async () => {
    const lines: string[] = [];
    const site = await withSite({ log: (line) => lines.push(line) });
    try {
      const paired = await post(`${site.lanUrl}/site/api/pair`, {
        code: site.invite.code,
        device: 'Pix\u009b2J\u202eel\u2066\u0085\u200b 8',
      });
      await post(`${site.lanUrl}/site/api/gates/ana-giris/open`, {}, { token: paired.json.token as string });
      site.revokeAll();
      const mentions = lines.filter((l) => l.includes('Pix'));
      assert.equal(mentions.length, 3);
      for (const line of mentions) {
        assert.doesNotMatch(line, /[\p{Cc}\p{Cf}]/u);
        assert.ok(line.includes('Pix\\u{009b}2J\\u{202e}el\\u{2066}\\u{0085}\\u{200b} 8'), line);
      }
    } finally {
      await site.stop();
    }
  });

  test('shownInLog escapes what can steer a terminal and leaves letters alone', () => {
    const cases: [string, string][] = [
      ['Ayşe’nin telefonu 📱', 'Ayşe’nin telefonu 📱'],
      ['a\u001b[31mb', 'a\\u{001b}[31mb'],
      ['\u009b', '\\u{009b}'],
      ['\u202eabc\u202c', '\\u{202e}abc\\u{202c}'],
      ['x\u2028y\u2029', 'x\\u{2028}y\\u{2029}'],
      ['\ud800', '\\u{d800}'],
      ['back\\slash', 'back\\\\slash'],
    ];
    for (const [given, shown] of cases) assert.equal(shownInLog(given), shown, JSON.stringify(given));
  });
});

describe('demo site camera streams', () => {
  let site: DemoSite;
  let token = '';

  before(async () => {
    site = await withSite({ liveSeconds: 0.3, fps: 25, frameWidth: 96, frameHeight: 64 });
    token = (await post(`${site.lanUrl}/site/api/pair`, { code: site.invite.code })).json.token as string;
  });
  after(() => site.stop());

  test('a stream delivers complete JPEG images that decode, and ends after max_seconds', async () => {
    assert.deepEqual((await call(`${site.lanUrl}/site/api/me`, { token })).json.live, { max_seconds: 0.3 });
    const started = Date.now();
    const answer = await call(`${site.lanUrl}/site/api/cameras/giris/live.mjpg?s=0`, { token });
    assert.ok(Date.now() - started >= 250, 'the body ends only once the watching time is over');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], `multipart/x-mixed-replace; boundary=${boundary}`);
    const frames = jpegParts(answer.body);
    assert.ok(frames.length >= 2, `${frames.length} frames`);
    const pictures = frames.map((f) => jpeg.decode(f, { useTArray: true }));
    for (const p of pictures) assert.deepEqual([p.width, p.height], [96, 64]);
    assert.notDeepEqual(pictures[0]!.data, pictures[1]!.data, 'the picture moves');
  });

  test('a stream needs the token; a stalled stream sends nothing and endStreams ends it cleanly', async () => {
    assert.equal((await call(`${site.lanUrl}/site/api/cameras/giris/live.mjpg`)).status, 401);
    const long = await withSite({ liveSeconds: 600, frameWidth: 32, frameHeight: 32 });
    try {
      const t = (await post(`${long.lanUrl}/site/api/pair`, { code: long.invite.code })).json.token as string;
      long.stallStreams(true);
      const body = await new Promise<Buffer>((resolve, reject) => {
        const req = http.get(`${long.lanUrl}/site/api/cameras/bahce/live.mjpg`, {
          headers: { Authorization: `Bearer ${t}` },
          agent: false,
        });
        req.on('error', reject);
        req.on('response', (res) => {
          assert.equal(res.statusCode, 200);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
          long.endStreams();
        });
      });
      assert.deepEqual(jpegParts(body), []);
    } finally {
      await long.stop();
    }
  });
});

describe('secure demo site', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'demo-site-secure-'));
  let site: DemoSite;
  let pairing: Answer;

  before(async () => {
    site = await withSite({ secure: true, dataDir });
    pairing = await post(`${site.pairUrl}/site/api/pair`, { code: site.invite.code, device: 'Pixel' });
  });
  after(async () => {
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the verification code is the first 12 digits of the pairing endpoint certificate fingerprint', async () => {
    const fp = await presentedFingerprint(site.pairUrl);
    assert.equal(site.invite.fingerprint, fp);
    assert.equal(site.invite.verification, fp.slice(0, 12));
    const q = new URL(site.invite.uri).searchParams;
    assert.equal(q.get('f'), fp);
    assert.equal(q.get('p'), site.pairUrl);
    assert.equal(site.invite.lanAddress, site.lanUrl.slice('https://'.length));
    const saved = JSON.parse(readFileSync(join(dataDir, 'invite.json'), 'utf8')) as Record<string, string>;
    assert.equal(saved.verification, fp.slice(0, 12));
    assert.notEqual(fp, await presentedFingerprint(site.lanUrl), 'a certificate separate from the API one');
  });

  test('pairing answers token, resident, site and tls; the phone then reaches the API with its certificate', async () => {
    assert.equal(pairing.status, 200);
    const t = pairing.json.tls as Record<string, string>;
    assert.deepEqual(Object.keys(t).sort(), ['ca', 'cert', 'key', 'server_fp']);
    assert.equal(t.ca, site.caPem);
    assert.match(t.key!, /^-----BEGIN PRIVATE KEY-----/);
    assert.equal(t.server_fp, site.serverFingerprint);
    assert.equal(t.server_fp, await presentedFingerprint(site.lanUrl, { cert: t.cert, key: t.key }));

    // Full verification against the site CA, host name included.
    const creds = { ca: t.ca, cert: t.cert, key: t.key, rejectUnauthorized: true };
    for (const base of [site.lanUrl, site.publicUrl]) {
      const me = await call(`${base}/site/api/me`, { token: pairing.json.token as string, tls: creds });
      assert.equal(me.status, 200);
      assert.deepEqual(me.json.tls, { server_fp: site.serverFingerprint });
    }
    const used = await post(`${site.pairUrl}/site/api/pair`, { code: site.invite.code });
    assert.equal(used.status, 410);
  });

  test('the API refuses a connection without a client certificate, or with one from another CA', async () => {
    await assert.rejects(call(`${site.lanUrl}/site/api/me`, { token: pairing.json.token as string }));
    const other = await withSite({ secure: true });
    try {
      const stranger = await post(`${other.pairUrl}/site/api/pair`, { code: other.invite.code });
      const t = stranger.json.tls as Record<string, string>;
      await assert.rejects(call(`${site.lanUrl}/site/api/me`, { tls: { cert: t.cert, key: t.key } }));
    } finally {
      await other.stop();
    }
    // The pairing endpoint serves pairing only.
    assert.equal((await call(`${site.pairUrl}/site/api/me`)).status, 404);
  });

  test('a restart keeps the CA, the certificates and the paired phones', async () => {
    const t = pairing.json.tls as Record<string, string>;
    const before = { ca: site.caPem, fp: site.serverFingerprint, pair: site.invite.fingerprint };
    await site.stop();
    site = await withSite({ secure: true, dataDir });
    assert.deepEqual({ ca: site.caPem, fp: site.serverFingerprint, pair: site.invite.fingerprint }, before);
    const me = await call(`${site.lanUrl}/site/api/me`, {
      token: pairing.json.token as string,
      tls: { ca: t.ca, cert: t.cert, key: t.key, rejectUnauthorized: true },
    });
    assert.equal(me.status, 200);
    const stored = readFileSync(join(dataDir, 'phones.json'), 'utf8');
    assert.equal(stored.includes(pairing.json.token as string), false, 'only a digest of the token is kept');
  });
});

describe('demo site admin endpoint', () => {
  let site: DemoSite;
  before(async () => {
    site = await withSite({ adminPort: 0 });
  });
  after(() => site.stop());

  test('it needs the token from admin.json and performs the actions', async () => {
    const admin = JSON.parse(readFileSync(join(site.dataDir, 'admin.json'), 'utf8')) as Record<
      string,
      string
    >;
    assert.deepEqual(admin, { url: site.adminUrl, token: site.adminToken });
    assert.match(site.adminUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await post(`${site.adminUrl}/admin/invite`, {})).status, 401);
    assert.equal((await post(`${site.adminUrl}/admin/invite`, {}, { token: 'wrong' })).status, 401);

    const as = { token: site.adminToken };
    const made = await post(`${site.adminUrl}/admin/invite`, {}, as);
    const invite = made.json.invite as { code: string };
    assert.equal(invite.code, site.invite.code);
    const phone = await post(`${site.lanUrl}/site/api/pair`, { code: invite.code, device: 'Tablet' });
    assert.equal(phone.status, 200);

    const lan = await post(`${site.adminUrl}/admin/lan`, { online: false }, as);
    assert.equal(lan.json.lanOnline, false);
    await post(`${site.adminUrl}/admin/lan`, { online: true }, as);
    assert.equal(
      (await post(`${site.adminUrl}/admin/gate-fault`, { id: 'otopark', fault: true }, as)).status,
      200,
    );
    assert.equal(site.gates()[1]!.ok, false);
    assert.equal(
      (await post(`${site.adminUrl}/admin/gate-fault`, { id: 'yok', fault: true }, as)).status,
      404,
    );
    assert.equal((await post(`${site.adminUrl}/admin/lan`, { online: 'no' }, as)).status, 400);
    await post(`${site.adminUrl}/admin/public-url`, { url: 'http://203.0.113.7:9443' }, as);
    assert.equal(site.reportedPublicUrl, 'http://203.0.113.7:9443');

    const revoked = await post(`${site.adminUrl}/admin/revoke`, { device: 'Tablet' }, as);
    assert.equal(revoked.json.revoked, 1);
    assert.equal(
      (await call(`${site.lanUrl}/site/api/me`, { token: phone.json.token as string })).status,
      401,
    );
    assert.ok(existsSync(join(site.dataDir, 'invite.png')));
  });
});
