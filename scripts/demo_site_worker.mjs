// The demo site of `npm start`, on a thread of its own: loading it (TypeScript, certificate
// tools) takes longer than the page needs to load, so the page's host never waits for it.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/cjs/api';

register();
const require = createRequire(import.meta.url);
const { startDemoSite } = require('../demo-site/server.ts');

try {
  const site = await startDemoSite(workerData);
  parentPort.postMessage({
    t: 'started',
    secure: site.secure,
    lanUrl: site.lanUrl,
    publicUrl: site.publicUrl,
  });
  parentPort.once('message', () => {
    void site.stop().finally(() => {
      parentPort.postMessage({ t: 'stopped' });
      parentPort.close();
    });
  });
} catch (e) {
  parentPort.postMessage({ t: 'failed', code: e?.code, port: e?.port, message: e?.message ?? String(e) });
  parentPort.close();
}
