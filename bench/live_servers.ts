// The servers of `bench:web`'s live view, each in a process of its own, so that the bench reads
// each one's CPU apart and none of them carries the bench's own driver (whose browser automation
// tracks async context, a cost on every promise that `npm start` does not have):
//   site  <dataDir> <width> <height> <fps>  the demo site, with a prerecorded camera
//   host  <dataDir>                         the app's platform host, as `npm start` runs it
//   relay <credentials file>                a plain relay of the camera's stream for an <img>
// Started with an IPC channel (bench/web.ts): each posts `{ ready }` once it listens (loopback
// only, ports chosen by the OS), answers `{ t: 'cpu' }` with its CPU seconds so far and, the host,
// `{ t: 'entry' }` with a fresh entry address; it stops when the channel closes.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';

import { CameraFeed } from '../demo-site/camera';
import { defaultStyle, makeFrame } from '../demo-site/frames';
import { type DemoSite, type DemoSiteOptions, startDemoSite } from '../demo-site/server';
import { nodeHttp } from '../src/platform/http/node';
import { listen } from '../src/platform/node_listen';
import { nodeStorage } from '../src/platform/storage/node';
import { startWebHost } from '../web-host/server';

const distDir = join(resolve(__dirname, '..'), 'dist');

export type PartRequest = { id: number; t: 'cpu' } | { id: number; t: 'entry' };

/**
 * The demo camera encodes each frame as it goes, which at 1280x720 takes longer than a frame's time:
 * here it sends frames made before the run instead, so that the camera costs next to nothing while
 * measuring and both pictures get the same stream.
 */
function prerecordedCamera(width: number, height: number): void {
  const frames = Array.from({ length: 50 }, (_, n) => makeFrame(width, height, n, defaultStyle));
  const feed = CameraFeed.prototype as unknown as { _next: (this: { _latest: Buffer | null }) => Buffer };
  // The camera's own frame maker; should it be renamed, the bench must not go on measuring its encoder.
  if (typeof feed._next !== 'function') throw new Error('the demo camera has no _next to replace');
  let n = 0;
  feed._next = function () {
    this._latest = frames[n++ % frames.length]!;
    return this._latest;
  };
}

/**
 * The secure demo site on a loopback address of its own, as the browser tests start it (their
 * harness is not loaded here: it brings the browser automation along).
 */
async function startSite(dataDir: string, options: DemoSiteOptions): Promise<DemoSite> {
  for (let attempt = 1; ; attempt++) {
    const byte = () => 1 + Math.floor(Math.random() * 254);
    const host = `127.${byte()}.${byte()}.${byte()}`;
    try {
      // Typed invites pair on port 8442 of the typed address: free on an address of our own.
      const site = { secure: true, host, dataDir, lanPort: 0, publicPort: 0, pairPort: 8442 };
      return await startDemoSite({ ...site, log: () => undefined, ...options });
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code !== 'EADDRINUSE' || attempt >= 5) throw e;
    }
  }
}

/** The same stream straight for an <img>, adding what a page cannot: the client certificate and the token. */
async function startRelay(credentialsPath: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const creds = JSON.parse(readFileSync(credentialsPath, 'utf8')) as Record<string, string>;
  const client = nodeHttp.secureClient({
    ca: [creds.site_tls_ca ?? ''],
    cert: creds.site_tls_cert,
    key: creds.site_tls_key,
    connectTimeoutMs: 6000,
    pin: { prefix: false, fingerprint: () => creds.site_tls_fp ?? '' },
  });
  const relay = createServer((req, res) => {
    if (req.url !== '/stream')
      return res.end('<body style="margin:0;background:#000"><img src="/stream" style="width:100%"></body>');
    void (async () => {
      const upstream = await client.send({
        method: 'GET',
        url: `${creds.site_lan}/site/api/cameras/bahce/live.mjpg?s=99`,
        headers: [['Authorization', `Bearer ${creds.site_token}`]],
      });
      res.writeHead(upstream.status, {
        'Content-Type': upstream.headers['content-type'] ?? 'application/octet-stream',
      });
      res.on('close', () => upstream.body.cancel());
      for await (const chunk of upstream.body) res.write(chunk);
      res.end();
    })().catch(() => res.destroy());
  });
  const port = await listen(relay);
  return {
    port,
    stop: async () => {
      client.close();
      relay.closeAllConnections();
      await new Promise((ok) => relay.close(ok));
    },
  };
}

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  let ready: unknown;
  let stop: () => Promise<void>;
  let entry: () => string = () => '';
  if (role === 'site') {
    const [dataDir, width, height, fps] = args;
    prerecordedCamera(Number(width), Number(height));
    const site = await startSite(dataDir!, {
      fps: Number(fps),
      frameWidth: Number(width),
      frameHeight: Number(height),
      liveSeconds: 600,
    });
    ready = site.invite;
    stop = () => site.stop();
  } else if (role === 'host') {
    const host = await startWebHost({ distDir, http: nodeHttp, storage: nodeStorage(args[0]!), port: 0 });
    ready = host.openUrl;
    entry = () => host.freshEntryUrl();
    stop = () => host.stop();
  } else if (role === 'relay') {
    const relay = await startRelay(args[0]!);
    ready = relay.port;
    stop = relay.stop;
  } else throw new Error(`unknown part ${String(role)}`);
  process.on('message', (m: PartRequest) => {
    const cpu = process.cpuUsage();
    process.send!({ id: m.id, value: m.t === 'cpu' ? (cpu.user + cpu.system) / 1e6 : entry() });
  });
  process.once('disconnect', () => void stop().finally(() => process.exit(0)));
  process.send!({ ready });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
