// The demo site of `npm start`, on a thread of its own: loading it (its certificate tools) and
// making its keys take longer than the page needs to load, so the page's host never waits for it.
// `workerData.module` is the site's built JavaScript; the rest are its options.
import { parentPort, workerData } from 'node:worker_threads';

const { module, ...options } = workerData;

try {
  const { startDemoSite } = await import(module);
  const site = await startDemoSite(options);
  parentPort.postMessage({
    t: 'started',
    secure: site.secure,
    lanUrl: site.lanUrl,
    publicUrl: site.publicUrl,
  });
  // 'stop', or { t: 'invite' } for a new invite (the site prints it).
  parentPort.on('message', (m) => {
    if (m?.t === 'invite') {
      site.newInvite().then(
        () => parentPort.postMessage({ t: 'invite-made' }),
        (e) => parentPort.postMessage({ t: 'invite-failed', message: e?.message ?? String(e) }),
      );
      return;
    }
    parentPort.removeAllListeners('message');
    void site.stop().finally(() => {
      parentPort.postMessage({ t: 'stopped' });
      parentPort.close();
    });
  });
} catch (e) {
  parentPort.postMessage({ t: 'failed', code: e?.code, port: e?.port, message: e?.message ?? String(e) });
  parentPort.close();
}
