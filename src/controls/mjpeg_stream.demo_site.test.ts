// The stream controller against the demo site's real MJPEG stream over Node's HTTP client.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type DemoSite, siteErrors, startDemoSite } from '../../demo-site/server';
import { nodeHttp } from '../platform/http/node';
import { jpeg, type PixelPicture } from '../platform/jpeg/node';
import type { Picture } from '../platform/jpeg/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import { TestClock } from '../platform/time/test_clock';
import { type MjpegState, MjpegStream, texts } from './mjpeg_stream';

/**
 * Never calls the listener it is given and hands back an empty unsubscribe, so no pause or resume
 * can interfere with the connection.
 */
const noLifecycle: AppLifecycle = { subscribe: () => () => {} };

describe('MjpegStream on the demo site', () => {
  // Used twice: as the site's frame rate and for the step of the camera clock, 1000 / 20 = 50 ms
  // for each new picture on show.
  const fps = 20;
  // The camera's time: the site makes its next frame only once the one before is on show, so a busy
  // machine changes how long the watch takes, not what is seen. The stream keeps the real time.
  const camera = new TestClock();
  let site: DemoSite;
  let dataDir = '';
  let token = '';

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mjpeg-demo-'));
    // The address is read back from `site.lanUrl` after the start instead of being built from a
    // port. The frame size of 160x90 is what the decoded pictures are checked against below.
    site = await startDemoSite({
      secure: false,
      lanPort: 0,
      publicPort: 0,
      log: () => {},
      dataDir,
      liveSeconds: 1,
      fps,
      timers: camera,
      frameWidth: 160,
      frameHeight: 90,
    });
    // The invite's code is exchanged for the token that `play` sends as its Bearer value. The body
    // is collected whole before parsing, since a chunk may end in the middle of the JSON.
    const client = nodeHttp.plainClient();
    const answer = await client.send({
      method: 'POST',
      url: `${site.lanUrl}/site/api/pair`,
      headers: [['Content-Type', 'application/json']],
      body: new TextEncoder().encode(JSON.stringify({ code: site.invite.code, device: 'Stream test' })),
    });
    const chunks: Uint8Array[] = [];
    for await (const chunk of answer.body) chunks.push(chunk);
    token = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string }).token;
    client.close();
  });

  after(async () => {
    // The site goes first, so that it no longer runs on the directory when that is removed.
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Plays the camera until the stream stops; returns every state shown and the pictures decoded. */
  function play(authorization: string) {
    const shown: MjpegState[] = [];
    const decoded: Picture[] = [];
    const clients: { closed: boolean }[] = [];
    // Only `onStopped` resolves this, so a stream that never stops leaves the test waiting.
    return new Promise<{ shown: MjpegState[]; decoded: Picture[]; closed: boolean[]; stops: number }>(
      (resolve) => {
        let stops = 0;
        const stream = new MjpegStream(
          {
            url: `${site.lanUrl}/site/api/cameras/giris/live.mjpg?s=1`,
            headers: { Authorization: authorization, 'User-Agent': 'TelvoSite/1.0 (node)' },
            maxRetries: 3,
            // Each call adds its own record, so the length of `closed` is the number of
            // connections made: `[true]` means one connection, closed, and no reconnect.
            clientFactory: () => {
              const client = nodeHttp.plainClient();
              const record = { closed: false };
              clients.push(record);
              return {
                send: (request) => client.send(request),
                close: () => {
                  record.closed = true;
                  client.close();
                },
              };
            },
            // The count is read only when the 200 ms are over, so a second call within that time
            // would show up as 2. `dispose` runs before the result is handed over, which lets the
            // caller expect the last picture to be released too.
            onStopped: () => {
              stops++;
              // Whatever the old connection still had under way must stay silent.
              setTimeout(() => {
                stream.dispose();
                resolve({ shown, decoded, closed: clients.map((c) => c.closed), stops });
              }, 200);
            },
          },
          {
            decoder: {
              // Keeps every decoded picture, shown or not, so that the release check covers those
              // that were replaced before anyone saw them.
              decode: async (bytes) => {
                const picture = await jpeg.decode(bytes);
                decoded.push(picture);
                return picture;
              },
            },
            lifecycle: noLifecycle,
          },
        );
        let onShow: Picture | null = null;
        stream.subscribe((state) => {
          shown.push(state);
          // States also arrive for changes of the message or the freeze mark. Advancing on those
          // would run the camera ahead of the view, so only a picture not yet seen counts.
          if (state.frame === null || state.frame === onShow || stops > 0) return;
          onShow = state.frame;
          // Deferred so that the site's timers do not fire inside the stream's own notification of
          // its subscribers.
          setImmediate(() => camera.advance(1000 / fps));
        });
        stream.start();
      },
    );
  }

  test('plays the camera: real frames decode and show, older pictures are freed, the end stops it', async () => {
    const { shown, decoded, closed, stops } = await play(`Bearer ${token}`);
    const frames = shown.filter((s) => s.frame !== null).map((s) => s.frame as PixelPicture);
    assert.ok(frames.length >= 5, `${frames.length} pictures shown`);
    for (const picture of frames) assert.deepEqual([picture.width, picture.height], [160, 90]);
    assert.equal(shown.at(-1)!.message, texts.ended);
    assert.equal(stops, 1);
    assert.deepEqual(closed, [true]);
    // Replaced pictures were freed on the way, and the last one with the view.
    assert.ok(decoded.every((p) => (p as PixelPicture).released));
  });

  test('a token the site does not know stops with the site’s own text', async () => {
    // The wanted text comes from the site's answer body by way of `stopText`, not from the status.
    // One closed client shows that a refusal uses none of the 3 retries.
    const { shown, stops, closed } = await play('Bearer not-a-token');
    const { frame, message } = shown.at(-1)!;
    assert.deepEqual({ frame, message }, { frame: null, message: siteErrors.unauthorized });
    assert.equal(stops, 1);
    assert.deepEqual(closed, [true]);
  });
});
