/*
 * Runs the native-backed HTTP client against an in-memory fake of the native module, so no socket
 * or TLS is involved. A typical test builds a client over a fresh fake, starts a send, and then
 * settles the promise the fake recorded for it, which lets the test choose the order of answers,
 * failures, aborts and closes. The fake logs its calls in one ordered list, so a test can check
 * what reached the native side, in what order, and what never did. Its client id is fixed at 7 and
 * the client numbers exchanges from 1, which makes entries such as "send 7 1" predictable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loopTime } from '../time';
import { TestClock } from '../time/test_clock';
import type { OneShotTimers } from '../time/types';
import {
  type NativeClientOptions,
  nativeSecureClient,
  type SentEvent,
  type SiteHttpNative,
} from './native_client';
import { type HttpClient, HttpError, type HttpResponse, type SecureClientOptions } from './types';

/**
 * A promise whose settling functions are held outside it, so a test decides when and how a native
 * call ends. Only the first settlement counts; later ones are ignored, and the fake's close relies
 * on that.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback before it returns, so both variables are set by the
  // time they are handed out; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An error as the native module rejects with. */
function nativeError(code: string, message: string): Error {
  // The code sits beside the message because the client picks the error kind from the code alone
  // and passes the message through.
  return Object.assign(new Error(message), { code });
}

/** The native module in memory: each send and read waits until the test settles it. */
class FakeNative implements SiteHttpNative {
  /**
   * One entry per call, in order, as name, client id and then exchange id or fingerprint. Tests
   * compare these strings exactly. Creating a client and adding a listener are not logged here.
   */
  calls: string[] = [];
  created: NativeClientOptions[] = [];
  /**
   * Has to be set before the client is built, because building it calls createClient at once.
   */
  createError: string | undefined;
  /**
   * args holds what follows the two ids: method, url, the flat header list and the body. Entries
   * stay after they settle, so the index follows the order of sends.
   */
  sends: Array<{ args: unknown[]; answer: Deferred<{ status: number; headers: Record<string, string> }> }> =
    [];
  reads: Array<Deferred<Uint8Array | null>> = [];
  listeners = new Set<(event: SentEvent) => void>();

  createClient(options: NativeClientOptions) {
    this.created.push(options);
    // A refusal comes back as a value without an id, and the client turns that into a thrown
    // tlsData error.
    return this.createError === undefined ? { id: 7 } : { error: this.createError };
  }
  setFingerprint(clientId: number, fingerprint: string) {
    this.calls.push(`setFingerprint ${clientId} ${fingerprint}`);
  }
  send(clientId: number, exchangeId: number, ...args: unknown[]) {
    this.calls.push(`send ${clientId} ${exchangeId}`);
    const answer = deferred<{ status: number; headers: Record<string, string> }>();
    this.sends.push({ args, answer });
    return answer.promise;
  }
  read(clientId: number, exchangeId: number) {
    this.calls.push(`read ${clientId} ${exchangeId}`);
    const chunk = deferred<Uint8Array | null>();
    this.reads.push(chunk);
    return chunk.promise;
  }
  cancel(clientId: number, exchangeId: number) {
    // Only logs the call and leaves the send pending. A test that aborts must settle the send
    // itself, and so chooses what the native side reports about it.
    this.calls.push(`cancel ${clientId} ${exchangeId}`);
  }
  close(clientId: number) {
    this.calls.push(`close ${clientId}`);
    // As the module does: every exchange under way fails.
    for (const { answer } of this.sends) answer.reject(nativeError('ERR_EXCHANGE', 'client closed'));
    // Sends and reads that have already settled are in these lists too; rejecting them again
    // changes nothing, so only the pending ones fail.
    for (const read of this.reads) read.reject(nativeError('ERR_EXCHANGE', 'client closed'));
  }
  addListener(eventName: 'onSent', listener: (event: SentEvent) => void) {
    assert.equal(eventName, 'onSent');
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  emitSent(clientId: number, exchangeId: number) {
    // Listeners run before this returns. The ids are the caller's choice, so a test can also send
    // news of a foreign client or exchange and check that it is ignored.
    for (const listener of this.listeners) listener({ clientId, exchangeId });
  }
  lastSend() {
    const send = this.sends.at(-1);
    assert.ok(send, 'a send was made');
    return send;
  }
  lastRead() {
    const read = this.reads.at(-1);
    assert.ok(read, 'a read was made');
    return read;
  }
}

/**
 * setImmediate fires only after the queue of promise callbacks has drained, so a whole chain of
 * awaits gets to run. It uses the real event loop even when the client was given a test clock, and
 * so does not move that clock.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a client over a new fake. extra is spread last, so an explicit undefined in it removes a
 * default such as cert, and a pin in it replaces the whole default pin; the returned
 * setFingerprint then has no effect.
 */
function setup(
  fingerprint = 'ab'.repeat(32),
  extra: Partial<SecureClientOptions> = {},
  time: OneShotTimers = loopTime,
) {
  const native = new FakeNative();
  let current = fingerprint;
  const client = nativeSecureClient(
    native,
    {
      ca: ['CA PEM'],
      cert: 'CERT PEM',
      key: 'KEY PEM',
      connectTimeoutMs: 6000,
      pin: { fingerprint: () => current, prefix: false },
      ...extra,
    },
    time,
  );
  return { native, client, setFingerprint: (value: string) => (current = value) };
}

/**
 * Starts a send and answers it with status 200, giving back a response whose body is still unread.
 * The answer goes to the newest send, so nothing else may be sent on the same fake in between.
 */
async function headOf(native: FakeNative, client: HttpClient, signal?: AbortSignal): Promise<HttpResponse> {
  const sent = client.send({ method: 'GET', url: 'https://10.0.0.2:8443/x', headers: [], signal });
  await tick();
  native.lastSend().answer.resolve({ status: 200, headers: { 'content-type': 'image/jpeg' } });
  return sent;
}

async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpError, `an HttpError, not ${String(error)}`);
    return error;
  }
  // Stays outside the try block; inside it, the catch would take this failure for the rejection
  // under test.
  assert.fail('did not reject');
}

describe('nativeSecureClient', () => {
  test('hands the TLS data to the native side, and its refusal back as tlsData with the reason', () => {
    const { native } = setup('', {
      ca: [],
      cert: undefined,
      key: undefined,
      pin: { fingerprint: () => 'abc', prefix: true },
    });
    // Shows the translation: an absent cert and key cross as null, and the fingerprint is the
    // string the function returned, not the function.
    assert.deepEqual(native.created, [
      { ca: [], cert: null, key: null, connectTimeoutMs: 6000, fingerprint: 'abc', prefix: true },
    ]);

    const failing = new FakeNative();
    failing.createError = 'client key: not PEM text';
    assert.throws(
      () =>
        nativeSecureClient(failing, {
          ca: ['x'],
          connectTimeoutMs: 6000,
          pin: { fingerprint: () => '', prefix: false },
        }),
      (error: unknown) =>
        error instanceof HttpError &&
        error.kind === 'tlsData' &&
        error.message === 'client key: not PEM text',
    );
  });

  test('sends only to https: addresses, refusing the rest without a call to the native side', async () => {
    const { native, client } = setup();
    for (const [url, text] of [
      ['http://10.0.0.2:8443/site/api/me', /plain http \(http:\/\/10\.0\.0\.2:8443\)/],
      ['HTTP://site.example/site/api/pair', /plain http/],
      [' \thttp://h', /plain http/],
      // The native HTTP library would take ws: as http: and send the token in clear.
      ['ws://10.0.0.2:8443/site/api/me', /only to https addresses \(ws:\)/],
      ['WS://h/', /only to https addresses \(WS:\)/],
      ['  wss://h/', /only to https addresses \(wss:\)/],
      ['ftp://h/', /only to https addresses/],
      ['//h/site/api/me', /only to https addresses \(no scheme\)/],
    ] as const) {
      const error = await rejection(
        client.send({
          method: 'POST',
          url,
          headers: [['Authorization', 'Bearer t']],
          body: new Uint8Array([1]),
        }),
      );
      assert.equal(error.kind, 'untrusted', url);
      assert.match(error.message, text);
    }
    // An empty log also shows that no fingerprint was pushed for a refused request.
    assert.deepEqual(native.calls, []);
    for (const url of ['HTTPS://h/', ' https://h/']) {
      // These sends are never answered. No tick is needed before the check below, because send
      // runs without a pause up to its native call.
      void client.send({ method: 'GET', url, headers: [] }).catch(() => undefined);
    }
    // Numbering starts at 1 despite the refusals above, since an exchange id is taken only once
    // the address has passed.
    assert.deepEqual(native.calls, ['send 7 1', 'send 7 2']);
  });

  test('a certificate without its key (or a key alone) is refused before the native side', () => {
    // setup supplies both cert and key, so each row breaks the pair in one way; an empty cert
    // counts as absent.
    for (const extra of [{ key: undefined }, { cert: undefined }, { cert: '' }]) {
      assert.throws(
        () => setup('', extra),
        (error: unknown) => error instanceof HttpError && error.kind === 'tlsData',
      );
    }
  });

  test('pushes a changed fingerprint before the send that needs it', async () => {
    // This value goes over when the client is created, so the first send has nothing to push.
    const { native, client, setFingerprint } = setup('aa');
    const send = () =>
      void client.send({ method: 'GET', url: 'https://h/', headers: [] }).catch(() => undefined);
    send();
    setFingerprint('bb');
    send();
    send();
    // Clearing the fingerprint is a change like any other and must be pushed, which is why the
    // expected entry ends in a space.
    setFingerprint('');
    send();
    assert.deepEqual(native.calls, [
      'send 7 1',
      'setFingerprint 7 bb',
      'send 7 2',
      'send 7 3',
      'setFingerprint 7 ',
      'send 7 4',
    ]);
  });

  test('sends the request as given and streams the body until its end', async () => {
    const { native, client } = setup();
    const body = new Uint8Array([1, 2, 3]);
    const sent = client.send({
      method: 'POST',
      url: 'https://10.0.0.2:8443/site/api/pair',
      headers: [
        ['Content-Type', 'application/json'],
        ['User-Agent', 'TelvoSite/1.0 (Hermes)'],
      ],
      body,
    });
    await tick();
    // The header pairs arrive flattened into one list of alternating names and values, in their
    // given order.
    assert.deepEqual(native.lastSend().args, [
      'POST',
      'https://10.0.0.2:8443/site/api/pair',
      ['Content-Type', 'application/json', 'User-Agent', 'TelvoSite/1.0 (Hermes)'],
      body,
    ]);
    native.lastSend().answer.resolve({ status: 201, headers: { 'x-a': '1' } });
    const response = await sent;
    assert.equal(response.status, 201);
    assert.deepEqual(response.headers, { 'x-a': '1' });

    const chunks: number[][] = [];
    const reading = (async () => {
      for await (const chunk of response.body) chunks.push([...chunk]);
    })();
    // The tick lets the loop take one chunk and ask for the next before lastRead is looked up.
    // Without it the previous, already settled read would be resolved again and the chunk lost.
    // The closing null ends the loop and adds no chunk.
    for (const chunk of [new Uint8Array([9]), new Uint8Array([8, 7]), null]) {
      await tick();
      native.lastRead().resolve(chunk);
    }
    await reading;
    assert.deepEqual(chunks, [[9], [8, 7]]);
    // The end of the body has already finished the exchange, so this cancel returns before it
    // reaches the native side.
    response.body.cancel();
    assert.ok(!native.calls.includes('cancel 7 1'), 'a finished exchange is not cancelled again');
  });

  test('sorts native failures into the contract kinds', async () => {
    // The _SENT ending is cut off before the lookup, so ERR_TLS_SENT becomes ERR_TLS and gives
    // "tls". A code outside the table falls back to "exchange", and only the signer case carries a
    // reason.
    for (const [code, kind, reason] of [
      ['ERR_CONNECT', 'connect', null],
      ['ERR_TLS', 'tls', null],
      ['ERR_UNTRUSTED', 'untrusted', null],
      ['ERR_PIN_SIGNER_MISSING', 'untrusted', 'pinSignerMissing'],
      ['ERR_EXCHANGE', 'exchange', null],
      ['ERR_EXCHANGE_SENT', 'exchange', null],
      ['ERR_TLS_SENT', 'tls', null],
      ['ERR_SOMETHING_ELSE', 'exchange', null],
    ] as const) {
      const { native, client } = setup();
      const sent = client.send({ method: 'GET', url: 'https://h/', headers: [] });
      await tick();
      native.lastSend().answer.reject(nativeError(code, `failure ${code}`));
      const error = await rejection(sent);
      assert.deepEqual([error.kind, error.message, error.reason], [kind, `failure ${code}`, reason]);
    }

    const { native, client } = setup();
    const response = await headOf(native, client);
    const iterator = response.body[Symbol.asyncIterator]();
    const next = iterator.next();
    await tick();
    // A failure while reading the body goes through the same translation as a failed send and
    // keeps its message.
    native.lastRead().reject(nativeError('ERR_EXCHANGE', 'exchange failed: connection reset'));
    const error = await rejection(next);
    assert.deepEqual([error.kind, error.message], ['exchange', 'exchange failed: connection reset']);
  });

  test('an abort before the head cancels the native exchange and fails the send once it is stopped', async () => {
    const { native, client } = setup();
    const abort = new AbortController();
    const sent = client.send({ method: 'GET', url: 'https://h/', headers: [], signal: abort.signal });
    await tick();
    abort.abort();
    // Abort listeners run inside abort(), so the cancel is already logged without a tick.
    assert.ok(native.calls.includes('cancel 7 1'));
    // The aborted send is still waiting for this outcome to learn whether the request went out.
    // The caller gets the abort's own message, not the native one.
    native.lastSend().answer.reject(nativeError('ERR_EXCHANGE', 'request cancelled'));
    const error = await rejection(sent);
    assert.deepEqual([error.kind, error.message], ['exchange', 'request aborted']);

    // A signal that is already aborted fires no further event, so send has to check it up front.
    const already = new AbortController();
    already.abort();
    const early = await rejection(
      client.send({ method: 'GET', url: 'https://h/', headers: [], signal: already.signal }),
    );
    assert.equal(early.message, 'request aborted');
  });

  test('an abort after the head fails the body; cancelling the body just ends it', async () => {
    const { native, client } = setup();
    const abort = new AbortController();
    const aborted = await headOf(native, client, abort.signal);
    const next = aborted.body[Symbol.asyncIterator]().next();
    await tick();
    abort.abort();
    // The native read is never settled here; the stop alone wakes the waiting reader. The signal
    // still works after the head because the exchange lasts until its body ends.
    assert.equal((await rejection(next)).message, 'request aborted');

    const cancelled = await headOf(native, client);
    const pending = cancelled.body[Symbol.asyncIterator]().next();
    await tick();
    cancelled.body.cancel();
    // The second cancel finds the exchange stopped and does nothing, hence the single "cancel 7 2"
    // expected below. The number is 2 because the aborted request was exchange 1.
    cancelled.body.cancel();
    assert.deepEqual(await pending, { done: true, value: undefined });
    assert.equal(native.calls.filter((call) => call === 'cancel 7 2').length, 1);
  });

  test('close cuts off pending sends and reads, and later sends fail', async () => {
    const { native, client } = setup();
    const streaming = await headOf(native, client);
    const read = streaming.body[Symbol.asyncIterator]().next();
    const sent = client.send({ method: 'GET', url: 'https://h/', headers: [] });
    await tick();
    // Catches one exchange in the middle of its body and one still waiting for its head. The
    // client marks both with its own reason before it calls the native close, so both fail the
    // same way.
    client.close();
    client.close();
    for (const pending of [read, sent]) {
      const error = await rejection(pending);
      assert.deepEqual([error.kind, error.message], ['exchange', 'client closed']);
    }
    assert.deepEqual(
      native.calls.filter((call) => call.startsWith('close')),
      ['close 7'],
    );
    const later = await rejection(client.send({ method: 'GET', url: 'https://h/', headers: [] }));
    assert.deepEqual([later.kind, later.message], ['exchange', 'client closed']);
  });
  describe('onSent: once, when the native side says the request may have gone, never when it provably did not', () => {
    // One thing that happens to the send under test, which is exchange 1 of client 7. The pair
    // form rejects the native send with the given code.
    type Step =
      | 'event'
      | 'other client event'
      | 'other exchange event'
      | 'head'
      | 'abort'
      | 'close'
      | ['reject', string];
    // Each row gives a name, the steps in order and how often onSent must have run. An event and a
    // head both prove sending but count once together; a rejection counts only if its code ends in
    // _SENT.
    const cases: Array<[string, Step[], number]> = [
      ['the event, then the head', ['event', 'head'], 1],
      ['the head before its event', ['head', 'event'], 1],
      ['a failure after writing began, its event late', [['reject', 'ERR_EXCHANGE_SENT'], 'event'], 1],
      ['a TLS failure after writing began', [['reject', 'ERR_TLS_SENT']], 1],
      ['the event, then the failure', ['event', ['reject', 'ERR_EXCHANGE_SENT']], 1],
      ['a connect failure', [['reject', 'ERR_CONNECT']], 0],
      ['a refused certificate', [['reject', 'ERR_UNTRUSTED']], 0],
      ["other exchanges' news", ['other client event', 'other exchange event', ['reject', 'ERR_CONNECT']], 0],
      ['aborted before anything went', ['abort', ['reject', 'ERR_EXCHANGE']], 0],
      ['aborted while it was being written', ['abort', ['reject', 'ERR_EXCHANGE_SENT']], 1],
      ['aborted as its answer came', ['abort', 'head'], 1],
      ['closed before anything went', ['close'], 0],
    ];
    for (const [name, steps, want] of cases)
      test(name, async () => {
        const { native, client } = setup();
        const abort = new AbortController();
        let sent = 0;
        // Both outcomes become plain strings, so a send that fails midway through the steps does
        // not raise an unhandled rejection before it is awaited.
        const outcome = client
          .send({
            method: 'POST',
            url: 'https://h/',
            headers: [],
            signal: abort.signal,
            onSent: () => sent++,
          })
          .then(
            () => 'answered',
            (error: unknown) => (error instanceof HttpError ? error.kind : String(error)),
          );
        await tick();
        for (const step of steps) {
          if (step === 'event') native.emitSent(7, 1);
          else if (step === 'other client event') native.emitSent(8, 1);
          else if (step === 'other exchange event') native.emitSent(7, 2);
          else if (step === 'head') native.lastSend().answer.resolve({ status: 200, headers: {} });
          else if (step === 'abort') abort.abort();
          else if (step === 'close') client.close();
          else native.lastSend().answer.reject(nativeError(step[1], 'failure'));
          // Lets the client react before the next step. In "aborted as its answer came" the send
          // is thus already waiting for the verdict when the head arrives, and that answer counts
          // as sent.
          await tick();
        }
        // Every row must contain a step that settles the native send, or this would have to wait
        // out the client's time limit.
        await outcome;
        assert.equal(sent, want);
      });

    test('a stopped send without a native verdict in time counts as sent', async () => {
      // With this clock the wait for the verdict ends only when the test advances it.
      const time = new TestClock();
      const { client } = setup(undefined, {}, time);
      const abort = new AbortController();
      let sent = 0;
      const outcome = rejection(
        client.send({
          method: 'GET',
          url: 'https://h/',
          headers: [],
          signal: abort.signal,
          onSent: () => sent++,
        }),
      );
      await tick();
      abort.abort();
      await tick();
      // Aborting alone reports nothing, as the native side could still answer that the request
      // never left.
      assert.equal(sent, 0);
      // Equals the client's verdict limit of 2000 ms, so the two have to change together.
      time.advance(2000);
      assert.equal((await outcome).message, 'request aborted');
      assert.equal(sent, 1);
    });

    test('close stops listening to the native events', () => {
      const { native, client } = setup();
      // There is one subscription per client, made when it is built, not one per exchange.
      assert.equal(native.listeners.size, 1);
      client.close();
      assert.equal(native.listeners.size, 0);
    });
  });
});
