/*
 * Drives `MjpegStream` by hand through fakes for the network, the app lifecycle, the decoder and
 * the clock. A test starts the stream, answers the newest `Exchange` with a status and chunks, and
 * moves the `TestClock`; the pending promises, display frames and timers run only as that clock is
 * advanced. `FakeServer` collects the clients and requests of all connections, which is how
 * reconnects are counted and timed. Outcomes are read from the stream's state, the released flags
 * of the pictures and the recorded messages. The stream ticks once a second from its start, so
 * most expected times are whole seconds after a limit is passed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { encode } from 'jpeg-js';

import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/types';
import { imageSize, joinBytes } from '../platform/jpeg/bytes';
import { jpeg, PixelPicture } from '../platform/jpeg/node';
import type { ImageBytes, JpegPlatform, Picture } from '../platform/jpeg/types';
import type { AppLifecycle, LifecycleEvent } from '../platform/lifecycle/types';
import { TestClock } from '../platform/time/test_clock';
import { type MjpegInputs, MjpegStream, texts, watchSecondsLeft } from './mjpeg_stream';

/**
 * A fixed wall clock makes `frameTime` exact: a picture that arrives one second into a test must
 * carry `wallStart + 1_000`.
 */
const wallStart = Date.UTC(2026, 11, 20, 17, 30, 0);

/** A response body the test feeds by hand. */
class FakeBody implements HttpBody {
  /**
   * Holds what the reader has not taken yet: bytes are yielded, an `Error` is thrown into the
   * reader and `null` ends the body.
   */
  private readonly _queue: (Uint8Array | Error | null)[] = [];
  private _wake: (() => void) | null = null;
  cancelled = false;

  /**
   * Items may be pushed before anyone reads; they wait in order. Waking a reader that is not
   * asleep does no harm, because a promise that is already resolved ignores a further call.
   */
  push(item: Uint8Array | Error | null): void {
    this._queue.push(item);
    this._wake?.();
  }
  /**
   * The `null` ends a reader that is asleep on an empty queue, which would otherwise wait for
   * good. Items queued earlier are still delivered before it.
   */
  cancel(): void {
    this.cancelled = true;
    this.push(null);
  }
  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const item = this._queue.shift();
      // `undefined` means the queue is empty, as opposed to the `null` that marks the end. Nothing
      // is awaited between this look and the setting of `_wake`, so no push can slip in between
      // unnoticed; after waking, the loop looks at the queue again.
      if (item === undefined) {
        await new Promise<void>((resolve) => (this._wake = resolve));
        continue;
      }
      if (item === null) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

/** One request under way; the test answers it. */
class Exchange {
  readonly body = new FakeBody();
  private _resolve!: (response: HttpResponse) => void;
  private _reject!: (error: Error) => void;
  /**
   * The executor runs during construction, so `answer` and `refuse` can be called as soon as the
   * exchange exists.
   */
  readonly response = new Promise<HttpResponse>((resolve, reject) => {
    this._resolve = resolve;
    this._reject = reject;
  });

  constructor(
    readonly request: HttpRequest,
    readonly client: FakeClient,
  ) {}

  /**
   * The chunks are queued before the head is resolved, so the first read already finds them. The
   * body stays open until the test pushes `null` or an error, and it is returned for exactly that.
   */
  answer(status: number, ...chunks: Uint8Array[]): FakeBody {
    for (const chunk of chunks) this.body.push(chunk);
    this._resolve({ status, headers: {}, body: this.body });
    return this.body;
  }
  /**
   * Has no effect once the exchange was answered, since the promise settles only once.
   * `FakeClient.close` relies on this and calls it for all its exchanges.
   */
  refuse(): void {
    this._reject(new HttpError('connect', 'connection refused'));
  }
}

/**
 * Closing fails everything still under way: an unanswered head is rejected and a body being read
 * throws. The stream closes its clients itself, so these errors reach it after it has let go of
 * the connection, and the tests check that they cause no extra message or retry.
 */
class FakeClient implements HttpClient {
  closed = false;
  readonly exchanges: Exchange[] = [];
  constructor(private readonly _server: FakeServer) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = new Exchange(request, this);
    this.exchanges.push(exchange);
    this._server.exchanges.push(exchange);
    // Called within `send`, after the exchange was recorded, so a handler may use `server.last`
    // and may answer or refuse before the stream even has the promise.
    this._server.onRequest?.(exchange);
    return exchange.response;
  }
  close(): void {
    this.closed = true;
    for (const exchange of this.exchanges) {
      exchange.refuse();
      exchange.body.push(new HttpError('exchange', 'client closed'));
    }
  }
}

class FakeServer {
  readonly exchanges: Exchange[] = [];
  readonly clients: FakeClient[] = [];
  onRequest: ((exchange: Exchange) => void) | undefined;
  /**
   * An arrow property, so it can be handed over as `clientFactory` without losing `this`.
   */
  readonly factory = (): HttpClient => {
    const client = new FakeClient(this);
    this.clients.push(client);
    return client;
  };
  /**
   * Valid only after a first request. It moves on with each reconnect, so a test that still needs
   * the old exchange has to keep it.
   */
  get last(): Exchange {
    return this.exchanges.at(-1)!;
  }
}

/**
 * Holds a single listener. After the unsubscribe, `send` reaches nobody, as for a disposed view.
 */
class FakeLifecycle implements AppLifecycle {
  listener: ((event: LifecycleEvent) => void) | null = null;
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  send(event: LifecycleEvent): void {
    this.listener?.(event);
  }
}

/** Real decoding, with a record of what was handed to the decoder and what it returned. */
class RecordingDecoder implements JpegPlatform {
  readonly inputs: Uint8Array[] = [];
  readonly outputs: PixelPicture[] = [];
  async decode(bytes: ImageBytes): Promise<Picture> {
    // Recorded before decoding, while `outputs` grows only on success: a frame that fails to
    // decode appears in `inputs` alone. The pieces are joined so that a frame can be compared byte
    // for byte.
    this.inputs.push(joinBytes(bytes));
    const picture = await jpeg.decode(bytes);
    this.outputs.push(picture);
    return picture;
  }
}

/** A decoder whose results the test hands out one by one. */
class HeldDecoder implements JpegPlatform {
  /**
   * In order of the calls, each entry staying until the test removes it. `finish` also returns the
   * picture, so that a test can follow by identity whether that very object was shown or released.
   */
  readonly waiting: { bytes: Uint8Array; finish: () => PixelPicture }[] = [];
  decode(bytes: ImageBytes): Promise<Picture> {
    return new Promise((resolve) => {
      this.waiting.push({
        bytes: joinBytes(bytes),
        finish: () => {
          const picture = new PixelPicture(1, 1, Uint8Array.from([bytes.length % 256, 0, 0, 255]));
          resolve(picture);
          return picture;
        },
      });
    });
  }
}

/** A small real JPEG of one grey level, told apart by the level after decoding. */
const jpegOf = (level: number): Uint8Array =>
  new Uint8Array(encode({ width: 8, height: 8, data: new Uint8Array(256).fill(level) }, 90).data);
/**
 * Reads the first byte of the first pixel, which is the grey level because `jpegOf` fills all
 * channels alike. JPEG is lossy, hence the tolerance of 3 in `near`; the levels compared in one
 * test lie much further apart.
 */
const levelOf = (picture: Picture | null) => (picture as PixelPicture).rgba![0]!;
const near = (actual: number, want: number) => assert.ok(Math.abs(actual - want) <= 3, `${actual} ≈ ${want}`);
const concat = (...parts: (Uint8Array | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => [...(typeof p === 'string' ? Buffer.from(p) : p)]));
/**
 * No Content-Length is given, so the end of the frame has to be found from the JPEG bytes
 * themselves.
 */
const part = (frame: Uint8Array) => concat('--b\r\nContent-Type: image/jpeg\r\n\r\n', frame, '\r\n');

/**
 * Builds a stream that is not started yet, so a test can still set `onRequest` or change the
 * fakes. With the default `frameMs` of 0, `advanceAsync(0)` is enough to read a chunk, decode its
 * frame and show it.
 */
function setup(
  options: {
    decoder?: JpegPlatform;
    url?: string;
    factory?: () => HttpClient;
    /** How far apart the display's frames are; by default each comes at the next turn of the fake time. */
    frameMs?: number;
  } = {},
) {
  const time = new TestClock({ wallMs: wallStart, frameMs: options.frameMs ?? 0 });
  const server = new FakeServer();
  const lifecycle = new FakeLifecycle();
  const decoder = options.decoder ?? new RecordingDecoder();
  let stopped = 0;
  const reported: unknown[] = [];
  // Two calls with the same address differ in nothing the stream should react to, so a test of
  // `update` can change one member at a time.
  const inputs = (url: string): MjpegInputs => ({
    url,
    headers: { Authorization: 'Bearer t', 'User-Agent': 'TelvoSite/1.0 (test)' },
    maxRetries: 3,
    clientFactory: options.factory ?? server.factory,
    onStopped: () => stopped++,
  });
  const stream = new MjpegStream(
    inputs(options.url ?? 'http://127.0.0.1:1/site/api/cameras/c1/live.mjpg?s=0'),
    {
      decoder,
      lifecycle,
      time,
      reportError: (error) => reported.push(error),
    },
  );
  // Every change of the message, and when it came (ms of the fake time).
  const states: (string | null)[] = [];
  const messageAt: [number, string | null][] = [];
  stream.subscribe((state) => {
    // Compared with `messageAt` rather than `states`, because one test empties `states` midway.
    // With nothing recorded yet the last message counts as null, so the quiet states before a
    // first message leave no entry.
    if (state.message === (messageAt.at(-1)?.[1] ?? null)) return;
    states.push(state.message);
    messageAt.push([time.nowMs, state.message]);
  });
  return {
    time,
    server,
    lifecycle,
    decoder,
    stream,
    inputs,
    states,
    messageAt,
    reported,
    // A function, because the plain number would be copied here and stay 0.
    stopped: () => stopped,
  };
}

describe('MjpegStream', () => {
  test('sends one GET with the headers, cuts the body and decodes only the newest frame of a chunk', async () => {
    const { time, server, stream, decoder } = setup();
    stream.start();
    // The request goes out within `start`, before the clock has moved.
    assert.equal(server.exchanges.length, 1);
    // A strict comparison of the whole request: any additional member, such as a body, would fail
    // it.
    assert.deepEqual(server.last.request, {
      method: 'GET',
      url: 'http://127.0.0.1:1/site/api/cameras/c1/live.mjpg?s=0',
      headers: [
        ['Authorization', 'Bearer t'],
        ['User-Agent', 'TelvoSite/1.0 (test)'],
      ],
    });
    const { frame: none, message: noText } = stream.state;
    assert.deepEqual({ none, noText }, { none: null, noText: null }, 'the progress indicator');

    // Three complete frames in one chunk. Only the last, level 200, may reach the decoder; 40 and
    // 120 are out of date before a decode could begin.
    server.last.answer(200, concat(part(jpegOf(40)), part(jpegOf(120)), part(jpegOf(200))));
    await time.advanceAsync(0);
    const recording = decoder as RecordingDecoder;
    assert.equal(recording.inputs.length, 1);
    assert.deepEqual(recording.inputs[0], jpegOf(200));
    near(levelOf(stream.state.frame), 200);

    // A frame that does not decode is dropped; the next one replaces the picture and frees the old.
    const shown = stream.state.frame as PixelPicture;
    server.last.body.push(concat('--b\r\n\r\n', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])));
    await time.advanceAsync(0);
    assert.equal(stream.state.frame, shown);
    assert.equal(stream.state.message, null);
    const frame = jpegOf(90);
    // The frame is split after 100 bytes and has no multipart header, so the first piece must be
    // kept until the second completes it.
    server.last.body.push(frame.subarray(0, 100));
    server.last.body.push(frame.subarray(100));
    await time.advanceAsync(0);
    near(levelOf(stream.state.frame), 90);
    assert.equal(shown.released, true);
  });

  // Round by round 1, 2, 3, 1, 2, 3, 1, 2, 3 and 1 frames arrive, 19 in all, yet 10 display frames
  // allow just 10 decodes. The level rises by 20 with each frame and starts over at 240, so the
  // last of the 19 has 380 % 240 = 140. Neighbouring frames are far enough apart for `near` to
  // tell which one is shown.
  test('latest wins: frames that a newer one replaces before the display frame are never decoded', async () => {
    const { time, server, stream, decoder } = setup({ frameMs: 16 });
    const recording = decoder as RecordingDecoder;
    const nextFrame = () => time.advanceAsync(16);
    stream.start();
    server.last.answer(200);
    // Chunks of one frame each, several per display frame, as a burst from the network brings them.
    let level = 0;
    for (let displayFrame = 0; displayFrame < 10; displayFrame++) {
      for (let i = 0; i <= displayFrame % 3; i++) {
        server.last.body.push(part(jpegOf((level = (level + 20) % 240))));
        // Lets the stream read the chunk without reaching the display frame, which comes 16 ms
        // later.
        await time.advanceAsync(0);
      }
      assert.equal(recording.inputs.length, displayFrame, 'nothing decoded before the display frame');
      await nextFrame();
      near(levelOf(stream.state.frame), level);
    }
    assert.equal(recording.inputs.length, 10);
    // Every picture is released but the one on show, and that one when the view goes.
    const kept = recording.outputs.filter((p) => !p.released);
    assert.deepEqual(kept, [stream.state.frame]);
    stream.dispose();
    assert.equal(recording.outputs.filter((p) => !p.released).length, 0);
    // A display frame requested before the disposal must be cancelled, or it would call back into
    // a stream that is gone.
    assert.equal(time.framesWaiting, 0);
  });

  describe('a refused stream stops without a retry and calls onStopped once', () => {
    // Each row gives a name, the status, the body's chunks and the text wanted. A string or a
    // number under "error" becomes the message, 42 as '42'; null, an array, HTML or invalid UTF-8
    // fall back to the text with the status.
    const cases: [string, number, (Uint8Array | string)[], string][] = [
      [
        '403 with its error text',
        403,
        ['{"error":"Bu kameraya erişim izniniz yok."}'],
        'Bu kameraya erişim izniniz yok.',
      ],
      ['500 that is not JSON', 500, ['<html>Internal error</html>'], 'Görüntü alınamadı (500)'],
      ['error split over chunks', 403, ['{"err', 'or":"Süre doldu"}'], 'Süre doldu'],
      ['a null error', 404, ['{"error":null}'], 'Görüntü alınamadı (404)'],
      ['a number as error', 409, ['{"error":42}'], '42'],
      ['an array body', 400, ['["error"]'], 'Görüntü alınamadı (400)'],
      ['bad UTF-8', 403, [Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d])], 'Görüntü alınamadı (403)'],
    ];
    for (const [name, status, chunks, want] of cases)
      test(name, async () => {
        const { time, server, stream, stopped } = setup();
        stream.start();
        const body = server.last.answer(status, ...chunks.map((c) => concat(c)));
        // Ends the body, so the text is known at once instead of after the limit of `stopText`.
        body.push(null);
        await time.advanceAsync(0);
        assert.equal(stream.state.message, want);
        assert.equal(stopped(), 1);
        assert.equal(server.last.client.closed, true);
        // A minute covers the retry delay of 3 s and the stall and give-up limits, so a timer left
        // behind would show as a second request.
        await time.advanceAsync(60_000);
        assert.equal(server.exchanges.length, 1, 'no retry');
        assert.equal(stopped(), 1);
      });

    test('a body that does not end within 3 s keeps the status text', async () => {
      const { time, server, stream, stopped } = setup();
      stream.start();
      // The JSON breaks off and the body stays open. Only the limit of 3,000 ms ends the reading:
      // at 2,999 ms there is still no message, at 3,000 ms comes the status text.
      server.last.answer(403, concat('{"error":"yarım'));
      await time.advanceAsync(2_999);
      assert.equal(stream.state.message, null);
      await time.advanceAsync(1);
      assert.equal(stream.state.message, 'Görüntü alınamadı (403)');
      assert.equal(stopped(), 1);
    });
  });

  // The reconnect message stays up from the first failure until the view gives up.
  const unreachable: [string, (e: Exchange) => void, number[], number][] = [
    // 12 s for each head: the third attempt is under way when the 30 s without a picture are over.
    ['no answer at all', () => {}, [0, 15_000, 30_000], 31_000],
    ['refused at once', (e) => e.refuse(), [0, 3_000, 6_000, 9_000], 9_000],
    // Each head starts a new watch, but no picture comes: one stall, one reconnect, then given up.
    ['a head and never a frame', (e) => e.answer(200), [0, 16_000], 31_000],
  ];
  // Without an answer, a head times out after 12 s and the retry follows 3 s later, which gives 0,
  // 15 and 30 s; the tick at 31 s is the first beyond the 30 s limit. Refused connections use up
  // the first attempt and 3 retries at 0, 3, 6 and 9 s, so that case ends early. A head without
  // frames stalls at the 13 s tick and reconnects at 16 s.
  for (const [name, behave, starts, gaveUpAt] of unreachable)
    test(`a camera that never shows a picture is given up within 31 s (${name})`, async () => {
      const { time, server, stream, messageAt, stopped } = setup();
      const startedAt: number[] = [];
      server.onRequest = (exchange) => {
        startedAt.push(time.nowMs);
        behave(exchange);
      };
      stream.start();
      await time.advanceAsync(120_000);
      assert.deepEqual(startedAt, starts);
      assert.ok(server.clients.every((c) => c.closed));
      // Two requests occur only in the case with a head and no frame, the one that fails by
      // stalling; in the others connecting fails.
      const failed = startedAt.length === 2 ? texts.stalled : texts.connectFailed;
      // Exactly one entry after the first shows that the failure message neither vanished nor
      // changed between the attempts.
      assert.deepEqual(messageAt.slice(1), [[gaveUpAt, texts.unreachable]]);
      assert.equal(messageAt[0]![1], failed);
      assert.equal(stopped(), 1);
      assert.equal(stream.connected, false);
    });

  test('a picture that stops: not live within 4 s, reconnecting after 12 s, the message up until a picture', async () => {
    const { time, server, stream, messageAt } = setup();
    // Reads the state afresh on each call, as the values change while the clock moves.
    const marks = () => [stream.state.frozen, stream.state.message];
    stream.start();
    await time.advanceAsync(1_000);
    server.last.answer(200, part(jpegOf(120)));
    await time.advanceAsync(0);
    const picture = stream.state.frame;
    assert.ok(picture);
    assert.deepEqual(marks(), [false, null]);
    assert.equal(stream.state.frameTime, wallStart + 1_000);
    // Ticks every second: at 4 s the picture is 3 s old, at 5 s more than that.
    await time.advanceAsync(3_999);
    assert.deepEqual(marks(), [false, null]);
    await time.advanceAsync(1);
    // Being frozen is only a mark: no message yet, and the connection is kept in the hope of
    // another frame.
    assert.deepEqual(marks(), [true, null]);
    assert.equal(stream.state.frameTime, wallStart + 1_000, 'the time of the last picture');
    // The first tick more than 12 s after the last frame reconnects.
    await time.advanceAsync(8_999);
    assert.deepEqual(marks(), [true, null]);
    await time.advanceAsync(1);
    assert.deepEqual(marks(), [true, texts.stalled]);
    assert.equal(stream.state.frame, picture, 'the last picture stays under the message');
    assert.equal(stream.failures, 1);
    await time.advanceAsync(3_000);
    assert.equal(server.exchanges.length, 2);
    server.last.answer(200);
    // 5 s after the new head at 17 s is well within the stall limit of the new connection, so
    // nothing but a picture can change the marks here.
    await time.advanceAsync(5_000);
    assert.deepEqual(marks(), [true, texts.stalled], 'a new head alone is no picture');
    server.last.body.push(part(jpegOf(60)));
    await time.advanceAsync(0);
    assert.deepEqual(marks(), [false, null]);
    assert.equal(stream.state.frameTime, wallStart + 22_000);
    assert.deepEqual(messageAt, [
      [14_000, texts.stalled],
      [22_000, null],
    ]);
  });

  describe('the picture on show is marked as not live whenever the stream is not running', () => {
    const cases: [string, (s: ReturnType<typeof setup>) => void | Promise<void>][] = [
      ['the stream breaks', ({ server }) => server.last.body.push(new HttpError('exchange', 'reset'))],
      ['the watch ends', ({ server }) => server.last.body.push(null)],
      ['the app goes to the background', ({ lifecycle }) => lifecycle.send('paused')],
    ];
    for (const [name, act] of cases)
      test(name, async () => {
        const s = setup();
        s.stream.start();
        s.server.last.answer(200, part(jpegOf(120)));
        await s.time.advanceAsync(0);
        assert.equal(s.stream.state.frozen, false);
        // The pause acts directly, while an error or the end of the body reaches the stream only
        // when its reader runs, hence the advance by 0 that follows.
        await act(s);
        await s.time.advanceAsync(0);
        assert.equal(s.stream.state.frozen, true);
        assert.ok(s.stream.state.frame);
      });
  });

  test("the watch's start: each answer's head is a new watch, none runs while reconnecting", async () => {
    const { time, server, stream } = setup();
    stream.start();
    await time.advanceAsync(500);
    assert.equal(stream.state.watchStartedAt, null, 'not before the head');
    server.last.answer(200, part(jpegOf(120)));
    await time.advanceAsync(0);
    // Counted in microseconds of the monotonic clock: the head came at 500 ms.
    assert.equal(stream.state.watchStartedAt, 500_000);
    // Leads to 14 s. The tick at 13 s found the frame 12.5 s old and dropped the connection; the
    // reconnect is due at 16 s.
    await time.advanceAsync(13_500);
    assert.equal(stream.state.watchStartedAt, null, 'stalled at 13 s, waiting to reconnect');
    await time.advanceAsync(3_000);
    server.last.answer(200, part(jpegOf(120)));
    await time.advanceAsync(0);
    assert.equal(stream.state.watchStartedAt, 17_000_000, 'the reconnect at 16 s answered at 17 s');
  });

  test('watchSecondsLeft counts from the start of the watch, never below 0', () => {
    // The rows are limit, start, now and the seconds wanted. In the second, 25.5 s have passed, so
    // 90 - 25.5 = 64.5. In the last, `now` lies before the start, which counts as no time passed
    // rather than as extra time.
    for (const [limit, startedAt, now, want] of [
      [90, 1_000_000, 1_000_000, 90],
      [90, 1_000_000, 26_500_000, 64.5],
      [90, 1_000_000, 200_000_000, 0],
      [40, 5_000_000, 4_000_000, 40],
    ] as const)
      assert.equal(watchSecondsLeft(limit, startedAt, now), want, `${limit} s from ${startedAt} at ${now}`);
  });

  describe('a camera that sends only frames that never show stalls, reconnects and is given up at 31 s', () => {
    const real = jpegOf(77);
    const claiming = (width: number, height: number) => {
      // The same image, its header claiming another size, padded to 2.6 KB with a comment segment.
      const bytes = Uint8Array.from(real);
      // Finds the baseline frame header, FF C0. Its height starts 5 bytes after the marker's first
      // byte and the width follows, both with the high byte first: 8000 is written as 31 and 64,
      // as 31 * 256 + 64 = 8000.
      const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
      bytes.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sof + 5);
      // A comment segment's length counts its own two bytes, so 2000 is followed by 1998 bytes of
      // filling. It goes in right after the two bytes that start the image, and the size was
      // already written by then, so the offset found above is not disturbed.
      const comment = [0xff, 0xfe, 2000 >> 8, 2000 & 0xff, ...new Uint8Array(1998).fill(0x20)];
      return concat(bytes.subarray(0, 2), Uint8Array.from(comment), bytes.subarray(2));
    };
    // Whether the bad frames reach the decoder: a frame without a stated size, or too large, does not.
    const cases: [string, Uint8Array, boolean][] = [
      ['FF D8 FF D9 every 500 ms', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), false],
      [
        'frames that fail to decode',
        concat(real.subarray(0, real.length - 40), Uint8Array.from([0xff, 0xd9])),
        true,
      ],
      ['2.6 KB frames claiming 8000x8000', claiming(8000, 8000), false],
    ];
    for (const [name, bad, decoded] of cases)
      test(name, async () => {
        const { time, server, stream, states, stopped, decoder } = setup();
        // Every connection gets its head at once, so what fails here is never the connecting but
        // the lack of a picture.
        server.onRequest = (exchange) => exchange.answer(200);
        stream.start();
        server.last.body.push(part(real));
        await time.advanceAsync(0);
        const picture = stream.state.frame;
        assert.ok(picture);
        states.length = 0;
        // A set, because the same exchange is fed many times; its size is the number of
        // connections.
        const fed = new Set<Exchange>();
        for (let t = 0; t < 120_000; t += 500) {
          const exchange = server.last;
          // Between the stall at 13 s and the reconnect at 16 s the newest exchange belongs to a
          // closed client and gets nothing more.
          if (!exchange.client.closed) exchange.body.push(part(bad));
          fed.add(exchange);
          await time.advanceAsync(500);
          // The first stall: the tick at 13 s is the first more than 12 s after the shown frame.
          if (t === 12_000) assert.deepEqual([stream.state.message, stream.failures], [null, 0]);
          // `t` is the time before the advance, so this looks at the clock at 13 s and the line
          // above at 12.5 s.
          if (t === 12_500) assert.deepEqual([stream.state.message, stream.failures], [texts.stalled, 1]);
        }
        // The reconnect at 16 s stalls at 29 s; 30 s without a picture are over before the next.
        assert.equal(fed.size, 2, 'the first attempt and 1 reconnect');
        assert.deepEqual(states, [texts.stalled, texts.unreachable]);
        assert.equal(stopped(), 1);
        assert.equal(stream.state.frame, picture, 'the last picture that showed stays');
        // The good frame at the start accounts for one input, so more than one means that bad
        // frames were handed over as well.
        assert.equal((decoder as RecordingDecoder).inputs.length > 1, decoded);
      });

    test('a frame of exactly 16 megapixels still goes to the decoder, one pixel more does not', async () => {
      const sizes: string[] = [];
      // Notes the size each frame claims and then fails. The failed decode is over before the
      // second frame comes, so only the pixel limit can keep that one away: 4000 x 4000 is exactly
      // 16,000,000, while 4001 x 4000 is 16,004,000.
      const { time, server, stream } = setup({
        decoder: {
          decode: (bytes) => {
            const size = imageSize(bytes);
            sizes.push(`${size?.width}x${size?.height}`);
            return Promise.reject(new Error('not decoded in this test'));
          },
        },
      });
      stream.start();
      server.last.answer(200, part(claiming(4000, 4000)));
      await time.advanceAsync(0);
      server.last.body.push(part(claiming(4001, 4000)));
      await time.advanceAsync(0);
      assert.deepEqual(sizes, ['4000x4000']);
    });
  });

  test('a stream that breaks reconnects, and a complete frame restores the full retries', async () => {
    const { time, server, stream, stopped, decoder } = setup();
    // Each connection ends with the first 60 bytes of this frame and the next one begins with the
    // rest. If the bytes were carried over, the two would join into a whole frame and the decoder
    // would get more than the 3 inputs counted at the end.
    const cut = jpegOf(50);
    stream.start();
    for (let round = 0; round < 3; round++) {
      // A frame cut off by the break is not completed by the next connection's bytes.
      server.last.answer(200, cut.subarray(60), part(jpegOf(100)));
      await time.advanceAsync(0);
      assert.equal(stream.failures, 0);
      server.last.body.push(cut.subarray(0, 60));
      server.last.body.push(new HttpError('exchange', 'reset'));
      await time.advanceAsync(0);
      assert.equal(stream.state.message, texts.broken);
      // It is 1 in every round, not 1, 2, 3, because the frame shown before the break set the
      // count back to 0.
      assert.equal(stream.failures, 1);
      await time.advanceAsync(3_000);
    }
    // The first connection and one reconnect after each of the 3 breaks; the fourth is left
    // unanswered.
    assert.equal(server.exchanges.length, 4);
    assert.equal(stopped(), 0);
    assert.equal((decoder as RecordingDecoder).inputs.length, 3);
  });

  test('the end of the body stops the stream: "İzleme süresi doldu."', async () => {
    const { time, server, stream, stopped } = setup();
    stream.start();
    server.last.answer(200, part(jpegOf(100)));
    await time.advanceAsync(0);
    // The regular end of a body is final, unlike an error in it: there is no retry in the minute
    // that follows, and the last picture stays.
    server.last.body.push(null);
    await time.advanceAsync(0);
    assert.equal(stream.state.message, texts.ended);
    assert.ok(stream.state.frame);
    assert.equal(stopped(), 1);
    await time.advanceAsync(60_000);
    assert.equal(server.exchanges.length, 1);
  });

  test('background closes the connection; resume reconnects unless the stream has stopped', async () => {
    const { time, server, stream, lifecycle } = setup();
    stream.start();
    server.last.answer(200, part(jpegOf(100)));
    await time.advanceAsync(0);
    const picture = stream.state.frame;

    lifecycle.send('paused');
    assert.equal(server.last.client.closed, true);
    assert.equal(stream.connected, false);
    assert.equal(stream.state.frame, picture, 'the last picture stays');
    // Neither reconnects nor changes anything: only 'resumed' brings the stream back.
    lifecycle.send('inactive');
    await time.advanceAsync(60_000);
    assert.equal(server.exchanges.length, 1, 'no stall or retry while in the background');
    lifecycle.send('resumed');
    assert.equal(server.exchanges.length, 2);
    lifecycle.send('resumed');
    assert.equal(server.exchanges.length, 2, 'already connected');

    // Leaving while a reconnect waits: the waiting reconnect is dropped, and made on return, its
    // message up until a picture shows.
    server.last.refuse();
    await time.advanceAsync(0);
    assert.equal(stream.state.message, texts.connectFailed);
    // Sent while the 3 s retry is pending. That timer must be dropped with the pause, or the
    // minute that follows would bring a third request in the background.
    lifecycle.send('paused');
    await time.advanceAsync(60_000);
    assert.equal(server.exchanges.length, 2);
    lifecycle.send('resumed');
    assert.equal(server.exchanges.length, 3);
    assert.equal(stream.state.message, texts.connectFailed);
    server.last.answer(200, part(jpegOf(100)));
    await time.advanceAsync(0);
    assert.equal(stream.state.message, null);

    // A stopped stream stays stopped.
    server.last.body.push(null);
    await time.advanceAsync(0);
    lifecycle.send('paused');
    lifecycle.send('resumed');
    assert.equal(server.exchanges.length, 3);
    assert.equal(stream.state.message, texts.ended);
  });

  test('a decode that finishes after a reconnect is released and never shown', async () => {
    // Holding the decodes back lets the test choose which one is still running when the address
    // changes.
    const decoder = new HeldDecoder();
    const { time, server, stream, inputs } = setup({ decoder });
    stream.start();
    server.last.answer(200, part(jpegOf(10)));
    await time.advanceAsync(0);
    decoder.waiting.shift()!.finish();
    await time.advanceAsync(0);
    const shown = stream.state.frame as PixelPicture;

    // While a decode runs, only the newest of the frames that follow waits for the decoder.
    server.last.body.push(part(jpegOf(20)));
    await time.advanceAsync(0);
    server.last.body.push(part(jpegOf(30)));
    // Level 20 is being decoded, so 30 waits and is then replaced by 40. When 20 is finished, 40
    // goes to the decoder and 30 is never seen there.
    server.last.body.push(part(jpegOf(40)));
    await time.advanceAsync(0);
    assert.equal(decoder.waiting.length, 1);
    decoder.waiting.shift()!.finish();
    await time.advanceAsync(0);
    assert.deepEqual(decoder.waiting[0]!.bytes, jpegOf(40));

    // The decode of level 40 is still running and now belongs to a connection that has been left.
    // Its picture has no place in the new one and must be released on arrival, or nothing would
    // ever free it.
    stream.update(inputs('http://127.0.0.1:1/site/api/cameras/c2/live.mjpg?s=0'));
    assert.equal(server.exchanges.length, 2);
    const late = decoder.waiting.shift()!.finish();
    await time.advanceAsync(0);
    assert.equal(late.released, true);
    assert.notEqual(stream.state.frame, late);
    // The picture of level 10 gave way to that of level 20, which was finished before the address
    // changed.
    assert.equal(shown.released, true, 'replaced by the decode of the old connection that was current');
  });

  test('a decode that hangs counts as failed after 5 s; its late picture is released', async () => {
    const decoder = new HeldDecoder();
    const { time, server, stream } = setup({ decoder });
    stream.start();
    server.last.answer(200, part(jpegOf(10)));
    await time.advanceAsync(0);
    server.last.body.push(part(jpegOf(20)));
    // One millisecond short of the limit of 5,000 ms, counted from the start of the first decode
    // at 0.
    await time.advanceAsync(4_999);
    assert.equal(decoder.waiting.length, 1, 'the next frame waits while the decode may still end');
    await time.advanceAsync(1);
    assert.equal(decoder.waiting.length, 2);
    // The entries are not removed in this test: index 0 is the decode that hangs, index 1 the one
    // that took its turn.
    const shown = decoder.waiting[1]!.finish();
    await time.advanceAsync(0);
    assert.equal(stream.state.frame, shown);
    // This older frame arrives after a newer one is on show, so showing it would turn the picture
    // back in time.
    const late = decoder.waiting[0]!.finish();
    await time.advanceAsync(0);
    assert.equal(late.released, true);
    assert.equal(stream.state.frame, shown);
  });

  test('inputs: a new address reconnects with fresh retries, other changes wait for the next connect', async () => {
    const { time, server, stream, inputs } = setup();
    stream.start();
    server.last.refuse();
    await time.advanceAsync(0);
    assert.equal(stream.failures, 1);
    const same = inputs('http://127.0.0.1:1/site/api/cameras/c1/live.mjpg?s=0');
    // Only the headers differ, so the pending retry goes on undisturbed and no request is made.
    stream.update({ ...same, headers: { Authorization: 'Bearer u' } });
    assert.equal(server.exchanges.length, 1);
    stream.update(inputs('http://127.0.0.1:2/site/api/cameras/c1/live.mjpg?s=0'));
    assert.equal(stream.failures, 0);
    // The reconnect happens within `update`, without waiting for the 3 s of the retry.
    assert.equal(server.exchanges.length, 2);
    assert.equal(server.clients[0]!.closed, true);
    assert.equal(stream.state.message, texts.connectFailed, 'still connecting: the message stays');
    // The moment the first connection's retry was due; a third request here would come from a
    // timer that was not cancelled.
    await time.advanceAsync(3_000);
    assert.equal(server.exchanges.length, 2, 'the waiting retry went with the old connection');

    // A new address after the stream stopped plays again, without the final text.
    server.last.answer(200).push(null);
    await time.advanceAsync(0);
    assert.equal(stream.state.message, texts.ended);
    stream.update(inputs('http://127.0.0.1:3/site/api/cameras/c1/live.mjpg?s=0'));
    assert.equal(server.exchanges.length, 3);
    // The final text goes at once, whereas the message of a failed connection, checked above,
    // stays until a picture shows.
    assert.equal(stream.state.message, null);
  });

  test('disposal closes the connection, frees the picture and silences everything late', async () => {
    const decoder = new HeldDecoder();
    const { time, server, stream, stopped } = setup({ decoder });
    stream.start();
    server.last.answer(200, part(jpegOf(10)));
    await time.advanceAsync(0);
    const first = decoder.waiting.shift()!.finish();
    await time.advanceAsync(0);
    // Leaves a decode running at the moment of disposal, whose result then has no view to go to.
    server.last.body.push(part(jpegOf(20)));
    await time.advanceAsync(0);
    stream.dispose();
    assert.equal(server.last.client.closed, true);
    assert.equal(first.released, true);
    const late = decoder.waiting.shift()!.finish();
    await time.advanceAsync(60_000);
    assert.equal(late.released, true);
    // Disposal is the owner's own doing, so it is not reported as a stop.
    assert.equal(stopped(), 0);
  });

  test('a failing client factory is reported, and the view waits without a message', async () => {
    // Read at each call of the factory, so clearing it later lets the next attempt succeed on the
    // same stream.
    let fail = true;
    const server = new FakeServer();
    const factory = () => {
      if (fail) throw new Error('TLS data cannot be loaded');
      return server.factory();
    };
    const { time, stream, lifecycle, reported } = setup({ factory });
    stream.start();
    await time.advanceAsync(60_000);
    // One report after a minute shows that a failing factory is not tried again on a timer.
    // Returning to the foreground is what makes the next attempt.
    assert.equal(reported.length, 1);
    assert.equal(stream.state.message, null);
    fail = false;
    lifecycle.send('resumed');
    assert.equal(server.exchanges.length, 1);
  });
});
