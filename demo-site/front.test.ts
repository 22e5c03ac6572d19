/*
 * Drives a running demo site over raw sockets to check when its front gives up on a connection. A
 * peer records everything the site sends and resolves once the site closes, so most cases are an
 * action followed by a check of the full received text. The first two groups each share one site,
 * started before their cases and stopped after them. The connection limit has a site of its own,
 * because it needs different limits.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';

import { boundary } from './camera';
import type { FrontLimits } from './front';
import { siteErrors } from './http_json';
import { type DemoSite, type DemoSiteOptions, startDemoSite } from './server';

// Short limits, so that a case waits a fraction of a second; `closedWithin` only bounds a hang.
const limits: Partial<FrontLimits> = { idleMs: 100, headMs: 300, bodyMs: 300, sendMs: 300 };
/**
 * Upper bound for one peer's wait, far above the short limits, so reaching it means the site did
 * not close.
 */
const hang = 10_000;
const pipelined = 100_000;

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a site on ports the system picks, with its own temporary folder. Options come after the
 * defaults, so a case that passes limits replaces the whole object, while dataDir comes last and
 * cannot be overridden.
 */
function withSite(options: DemoSiteOptions): Promise<DemoSite> {
  const dataDir = mkdtempSync(join(tmpdir(), 'demo-front-'));
  dirs.push(dataDir);
  return startDemoSite({
    lanPort: 0,
    publicPort: 0,
    pairPort: 0,
    log: () => {},
    limits,
    ...options,
    dataDir,
  });
}

interface Peer {
  socket: net.Socket;
  /** What the site sent, as text. */
  received(): string;
  /** Resolves with what the site sent once the site has closed the connection. */
  closed: Promise<string>;
}

/** A raw connection that only writes what a case gives it; a site that never closes it fails the case. */
function peer(url: string, { handshake = false }: { handshake?: boolean } = {}): Promise<Peer> {
  const { hostname, port } = new URL(url);
  // With a handshake the peer speaks TLS and skips the certificate check; without one it is plain
  // TCP, even towards a TLS port.
  const socket = handshake
    ? tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false })
    : net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // An error event without a listener would throw and end the test run. A reset by the site is an
  // acceptable ending here, and close still follows it.
  socket.on('error', () => {});
  const received = () => Buffer.concat(chunks).toString('utf8');
  // Set up before the connection is established, so that a site closing immediately is still
  // noticed.
  const closed = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`the site still held the connection after ${hang} ms; it sent ${received().length} bytes`),
      );
    }, hang);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received());
    });
  });
  return new Promise((resolve, reject) => {
    socket.once(handshake ? 'secureConnect' : 'connect', () => resolve({ socket, received, closed }));
    // Matters only until the connection is up; once the promise has resolved, a later error cannot
    // reject it.
    socket.once('error', reject);
  });
}

/**
 * Lists the status codes in order of arrival: an answer of 200 followed by one of 404 gives [200,
 * 404], and no answer gives an empty list.
 */
const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

function jsonError(text: string): unknown {
  // The body starts after the blank line that ends the head, which is four characters long. This
  // expects the text to hold a single answer.
  return (JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { error?: unknown }).error;
}

/**
 * Each line in extra must bring its own line ending, since the last one added here is the blank
 * line that closes the head.
 */
const head = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: site\r\n${extra}\r\n`;

describe('the front closes connections that hold the site', () => {
  let site: DemoSite;
  let token = '';

  before(async () => {
    site = await withSite({ liveSeconds: 1, fps: 20, frameWidth: 32, frameHeight: 32 });
    // The cases below read the token inside their functions, which run after this, so they don't
    // see the initial value.
    token = await pair(`${site.lanUrl}/site/api/pair`, site.invite.code);
  });
  after(() => site.stop());

  // Each case: what the peer does, then what it must have received when the site closes.
  const cases: Array<[string, (p: Peer) => void, (text: string) => void]> = [
    ['a connection that sends nothing', () => {}, (text) => assert.equal(text, '')],
    [
      'a half-sent request line',
      (p) => p.socket.write('GET /site/api/me HT'),
      (text) => {
        assert.deepEqual(statuses(text), [408]);
        assert.equal(jsonError(text), siteErrors.timeout);
      },
    ],
    [
      'a head that adds a header line every 40 ms',
      (p) => {
        p.socket.write('GET /site/api/me HTTP/1.1\r\nHost: site\r\n');
        let n = 0;
        // Each 40 ms gap is shorter than the idle limit of 100 ms, so the connection never looks
        // quiet; only a limit on the whole head can end it.
        const drip = setInterval(() => p.socket.write(`X-Drip-${n++}: 1\r\n`), 40);
        p.socket.on('close', () => clearInterval(drip));
      },
      (text) => assert.deepEqual(statuses(text), [408]),
    ],
    [
      'a body that stops short of its length',
      (p) =>
        p.socket.write(
          'POST /site/api/pair HTTP/1.1\r\nHost: site\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"code": "AB',
        ),
      (text) => {
        // Twelve of the 100 announced bytes were sent, so the site is still waiting for 88 when
        // the time runs out.
        assert.deepEqual(statuses(text), [408]);
        assert.equal(jsonError(text), siteErrors.timeout);
      },
    ],
    [
      'a kept-alive connection that goes quiet after its answer',
      (p) => p.socket.write(head('/site/api/gates', `Authorization: Bearer ${token}\r\n`)),
      (text) => {
        // Exactly one status: a connection that goes quiet between requests is closed without a
        // 408 after the good answer.
        assert.deepEqual(statuses(text), [200]);
        assert.match(text, /"gates"/);
      },
    ],
    [
      'a kept-alive connection that starts a second head and stops',
      (p) => p.socket.write(head('/site/api/gates', `Authorization: Bearer ${token}\r\n`) + 'GET /site/ap'),
      (text) => assert.deepEqual(statuses(text), [200]),
    ],
    [
      // More answers than the socket buffers of both ends hold; the peer reads again well after
      // the site had them all queued (long before 5 s).
      'pipelined requests whose answers it does not read',
      (p) => {
        // Reading stops before the requests go out, so the answers pile up on the site's side. It
        // has to resume later, because close is not reported while received data is still unread,
        // and 5 s stays within the 10 s bound.
        p.socket.pause();
        p.socket.write(head('/nowhere').repeat(pipelined));
        setTimeout(() => p.socket.resume(), 5000);
      },
      (text) => assert.ok(statuses(text).length < pipelined, 'cut off before the last answer'),
    ],
  ];
  for (const [name, act, check] of cases) {
    test(name, async () => {
      const p = await peer(site.lanUrl);
      act(p);
      check(await p.closed);
    });
  }

  test('pipelined requests are all answered in order, and the connection stays while they follow', async () => {
    const p = await peer(site.lanUrl);
    const auth = `Authorization: Bearer ${token}\r\n`;
    p.socket.write(head('/site/api/gates', auth) + head('/site/api/me', auth) + head('/nowhere'));
    // A fourth request on the same connection as soon as the three answers are in.
    await new Promise<void>((resolve) => {
      // The peer's own data listener was added first and so runs first, which means the newest
      // chunk is already in received() here.
      const check = () => {
        if (statuses(p.received()).length < 3) return;
        p.socket.off('data', check);
        resolve();
      };
      p.socket.on('data', check);
    });
    p.socket.write(head('/site/api/gates', auth));
    // Nothing follows the fourth request, so the site closes the connection once it has been idle,
    // and that ends the wait.
    const text = await p.closed;
    assert.deepEqual(statuses(text), [200, 200, 404, 200]);
    assert.match(text, /"resident"/);
  });

  test('a live stream runs its whole watching time, far past every idle and head limit', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get(`${site.lanUrl}/site/api/cameras/giris/live.mjpg?s=0`, {
        headers: { Authorization: `Bearer ${token}` },
        agent: false,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        // Latin1 keeps one character per byte, so the JPEG data can't disturb the search for the
        // boundary text.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
      });
    });
    assert.ok(body.endsWith(`--${boundary}--\r\n`), 'the stream ends normally, not cut');
    // The closing boundary has two more dashes before its line ending and is not counted. At 20
    // frames a second for one second about 20 pictures are due, so five leaves room for a slow
    // machine.
    const parts = body.split(`--${boundary}\r\n`).length - 1;
    assert.ok(parts >= 5, `${parts} pictures`);
  });

  test('a stalled stream is left to the site: the front does not cut it', async () => {
    site.stallStreams(true);
    try {
      const p = await peer(site.lanUrl);
      p.socket.write(head('/site/api/cameras/bahce/live.mjpg?s=0', `Authorization: Bearer ${token}\r\n`));
      // Well past the limits the head goes out and nothing follows; the watching time then ends it.
      const text = await p.closed;
      assert.deepEqual(statuses(text), [200]);
      // The raw text still carries the chunked transfer framing after the closing boundary, so
      // this looks for it anywhere instead of at the end.
      assert.ok(text.includes(`--${boundary}--\r\n`), 'ended by the site, not cut by the front');
    } finally {
      // The site is shared, so a stall left on would starve the streams of later cases.
      site.stallStreams(false);
    }
  });

  test('two hundred slow connections at once are all closed, and the site answers after them', async () => {
    const peers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const p = await peer(site.lanUrl);
        // Odd peers send half a head and even ones stay silent, which is why the set below holds
        // both 408 and no answer at all.
        if (i % 2 === 1) p.socket.write('GET /site/api/me HTTP/1.1\r\nHost: si');
        return p;
      }),
    );
    const texts = await Promise.all(peers.map((p) => p.closed));
    assert.deepEqual(new Set(texts.map((t) => statuses(t).join())), new Set(['', '408']));
    const p = await peer(site.lanUrl);
    // Asking for the close makes the site end the connection after this answer, without waiting
    // for the idle limit.
    p.socket.write(head('/site/api/gates', `Authorization: Bearer ${token}\r\nConnection: close\r\n`));
    assert.deepEqual(statuses(await p.closed), [200]);
  });
});

describe('the front of a secure site', () => {
  let site: DemoSite;

  before(async () => {
    site = await withSite({ secure: true });
  });
  after(() => site.stop());

  const tlsRecordHeader = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);
  const cases: Array<[string, { handshake: boolean }, (p: Peer) => void, (text: string) => void]> = [
    ['no TLS handshake at all', { handshake: false }, () => {}, (text) => assert.equal(text, '')],
    [
      'a handshake that stops after its first bytes',
      { handshake: false },
      (p) => p.socket.write(tlsRecordHeader),
      (text) => assert.equal(text, ''),
    ],
    [
      'a handshake sent one byte every 40 ms',
      { handshake: false },
      (p) => {
        // The same slow drip as with the header lines, but inside the handshake. No HTTP answer
        // can be sent before TLS is up, so the peer receives nothing.
        p.socket.write(tlsRecordHeader);
        const drip = setInterval(() => p.socket.write(Buffer.from([0x01])), 40);
        p.socket.on('close', () => clearInterval(drip));
      },
      (text) => assert.equal(text, ''),
    ],
    [
      'a finished handshake and then nothing',
      { handshake: true },
      () => {},
      (text) => assert.equal(text, ''),
    ],
    [
      'a finished handshake and a half-sent request line',
      { handshake: true },
      (p) => p.socket.write('POST /site/api/pa'),
      (text) => assert.deepEqual(statuses(text), [408]),
    ],
  ];
  for (const [name, how, act, check] of cases) {
    test(name, async () => {
      const p = await peer(site.pairUrl, how);
      act(p);
      check(await p.closed);
    });
  }

  test('the API listeners time out a silent connection the same way', async () => {
    for (const url of [site.lanUrl, site.publicUrl]) {
      // Plain TCP that never begins a handshake, tried on both API addresses.
      const p = await peer(url, { handshake: false });
      assert.equal(await p.closed, '');
    }
  });
});

test('connections beyond the limit are closed at once; those held go on', async () => {
  // The idle and head limits are raised to 10 s so that the two held connections are not closed
  // for being quiet while the third is tried.
  const site = await withSite({ limits: { ...limits, idleMs: hang, headMs: hang, maxConnections: 2 } });
  try {
    const held = [await peer(site.lanUrl), await peer(site.lanUrl)];
    const extra = await peer(site.lanUrl);
    assert.equal(await extra.closed, '');
    for (const p of held) assert.equal(p.socket.destroyed, false);
    // No token is sent, so 401 is the expected answer; it shows that a held connection is still
    // served.
    held[0]!.socket.write(head('/site/api/gates', 'Connection: close\r\n'));
    assert.deepEqual(statuses(await held[0]!.closed), [401]);
    // Closing this socket also clears the peer's hang timer, whose rejection nobody would be
    // waiting for.
    held[1]!.socket.destroy();
  } finally {
    await site.stop();
  }
});

/**
 * Trades an invite code for the bearer token that the cases send, over a one-off connection that
 * no agent keeps open.
 */
async function pair(url: string, code: string): Promise<string> {
  const answer = await new Promise<string>((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json' },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.end(JSON.stringify({ code }));
  });
  return (JSON.parse(answer) as { token: string }).token;
}
