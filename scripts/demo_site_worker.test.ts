/*
 * Runs the demo site's worker script on a real thread and drives it by messages alone, as its host
 * would. The thread loads the site through a small shim module written to a temporary folder,
 * which also holds the site's data. The test then waits for each reply in turn: started, invite
 * made, stopped. Between replies it compares the invite file on disk with what the thread printed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const dir = mkdtempSync(join(tmpdir(), 'site-worker-'));
const dataDir = join(dir, 'site');
after(() => rmSync(dir, { recursive: true, force: true }));

/** The site's TypeScript source as a module the thread can load; `npm start` hands it the built one. */
function sourceModule(): string {
  // The shim lies in the temporary folder, where a bare `tsx` import would not resolve, so its
  // full URL is worked out here. Inside the shim, register() must run before the require, or Node
  // would meet server.ts without the TypeScript hook.
  const require = createRequire(import.meta.url);
  const shim = join(dir, 'site_source.mjs');
  writeFileSync(
    shim,
    `import { createRequire } from 'node:module';\n` +
      `import { register } from ${JSON.stringify(pathToFileURL(require.resolve('tsx/cjs/api')).href)};\n` +
      `register();\n` +
      `export const { startDemoSite } = createRequire(import.meta.url)(` +
      `${JSON.stringify(join(import.meta.dirname, '../demo-site/server.ts'))});\n`,
  );
  return pathToFileURL(shim).href;
}

test("npm start's demo site thread: started, a new invite on request, then a clean stop", async () => {
  const lines: string[] = [];
  const thread = new Worker(join(import.meta.dirname, 'demo_site_worker.mjs'), {
    stdout: true,
    workerData: {
      module: sourceModule(),
      secure: false,
      dataDir,
      lanPort: 0,
      publicPort: 0,
      pairPort: 0,
    },
  });
  thread.stdout.on('data', (d: Buffer) => lines.push(...d.toString('utf8').split('\n')));
  // Resolves on the first message of the wanted type and ignores others. Call it in the same turn
  // as the postMessage it answers, so that the listener is in place before the reply can be
  // delivered.
  const next = (t: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (m.t !== t) return;
        thread.off('message', on);
        resolve(m);
      };
      thread.on('message', on);
      thread.once('error', reject);
    });
  try {
    const started = await next('started');
    assert.match(String(started.lanUrl), /^http:\/\/127\.0\.0\.1:\d+$/);
    const first = JSON.parse(readFileSync(join(dataDir, 'invite.json'), 'utf8')) as { code: string };

    thread.postMessage({ t: 'invite' });
    await next('invite-made');
    const second = JSON.parse(readFileSync(join(dataDir, 'invite.json'), 'utf8')) as { code: string };
    assert.notEqual(second.code, first.code);
    // The thread's output comes through a stream of its own, perhaps after its message.
    const printed = () => lines.some((l) => l.includes(second.code));
    // Polls up to 100 times, 20 ms apart, so about two seconds at most.
    for (let i = 0; i < 100 && !printed(); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(printed(), 'the new invite is printed');

    // Listens before 'stop' is sent: the thread may exit right after its 'stopped' message, and a
    // later listener could miss that.
    const exited = new Promise((r) => thread.once('exit', r));
    thread.postMessage('stop');
    await next('stopped');
    await exited;
  } finally {
    // Ends the thread when an assertion fails midway, as it would otherwise keep the test process
    // alive.
    await thread.terminate();
  }
});
