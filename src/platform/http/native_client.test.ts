import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nativeSecureClient, type NativeClientOptions, type SiteHttpNative } from './native_client';
import { HttpError, type HttpClient, type HttpResponse, type SecureClientOptions } from './types';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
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
  return Object.assign(new Error(message), { code });
}

/** The native module in memory: each send and read waits until the test settles it. */
class FakeNative implements SiteHttpNative {
  calls: string[] = [];
  created: NativeClientOptions[] = [];
  createError: string | undefined;
  sends: Array<{ args: unknown[]; answer: Deferred<{ status: number; headers: Record<string, string> }> }> =
    [];
  reads: Array<Deferred<Uint8Array | null>> = [];

  createClient(options: NativeClientOptions) {
    this.created.push(options);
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
    this.calls.push(`cancel ${clientId} ${exchangeId}`);
  }
  close(clientId: number) {
    this.calls.push(`close ${clientId}`);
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

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(fingerprint = 'ab'.repeat(32), extra: Partial<SecureClientOptions> = {}) {
  const native = new FakeNative();
  let current = fingerprint;
  const client = nativeSecureClient(native, {
    ca: ['CA PEM'],
    cert: 'CERT PEM',
    key: 'KEY PEM',
    connectTimeoutMs: 6000,
    pin: { fingerprint: () => current, prefix: false },
    ...extra,
  });
  return { native, client, setFingerprint: (value: string) => (current = value) };
}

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

  test('refuses a plain http address without a call to the native side', async () => {
    const { native, client } = setup();
    for (const url of [
      'http://10.0.0.2:8443/site/api/me',
      'HTTP://site.example/site/api/pair',
      ' http://h',
    ]) {
      const error = await rejection(
        client.send({
          method: 'POST',
          url,
          headers: [['Authorization', 'Bearer t']],
          body: new Uint8Array([1]),
        }),
      );
      assert.equal(error.kind, 'untrusted');
      assert.match(error.message, /plain http/);
    }
    assert.deepEqual(native.calls, []);
  });

  test('a certificate without its key (or a key alone) is refused before the native side', () => {
    for (const extra of [{ key: undefined }, { cert: undefined }, { cert: '' }]) {
      assert.throws(
        () => setup('', extra),
        (error: unknown) => error instanceof HttpError && error.kind === 'tlsData',
      );
    }
  });

  test('pushes a changed fingerprint before the send that needs it', async () => {
    const { native, client, setFingerprint } = setup('aa');
    const send = () =>
      void client.send({ method: 'GET', url: 'https://h/', headers: [] }).catch(() => undefined);
    send();
    setFingerprint('bb');
    send();
    send();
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
    for (const chunk of [new Uint8Array([9]), new Uint8Array([8, 7]), null]) {
      await tick();
      native.lastRead().resolve(chunk);
    }
    await reading;
    assert.deepEqual(chunks, [[9], [8, 7]]);
    response.body.cancel();
    assert.ok(!native.calls.includes('cancel 7 1'), 'a finished exchange is not cancelled again');
  });

  test('sorts native failures into the contract kinds', async () => {
    for (const [code, kind] of [
      ['ERR_CONNECT', 'connect'],
      ['ERR_TLS', 'tls'],
      ['ERR_UNTRUSTED', 'untrusted'],
      ['ERR_EXCHANGE', 'exchange'],
      ['ERR_SOMETHING_ELSE', 'exchange'],
    ] as const) {
      const { native, client } = setup();
      const sent = client.send({ method: 'GET', url: 'https://h/', headers: [] });
      await tick();
      native.lastSend().answer.reject(nativeError(code, `failure ${code}`));
      const error = await rejection(sent);
      assert.deepEqual([error.kind, error.message], [kind, `failure ${code}`]);
    }

    const { native, client } = setup();
    const response = await headOf(native, client);
    const iterator = response.body[Symbol.asyncIterator]();
    const next = iterator.next();
    await tick();
    native.lastRead().reject(nativeError('ERR_EXCHANGE', 'exchange failed: connection reset'));
    const error = await rejection(next);
    assert.deepEqual([error.kind, error.message], ['exchange', 'exchange failed: connection reset']);
  });

  test('an abort before the head fails the send at once and cancels the native exchange', async () => {
    const { native, client } = setup();
    const abort = new AbortController();
    const sent = client.send({ method: 'GET', url: 'https://h/', headers: [], signal: abort.signal });
    await tick();
    abort.abort();
    const error = await rejection(sent);
    assert.deepEqual([error.kind, error.message], ['exchange', 'request aborted']);
    assert.ok(native.calls.includes('cancel 7 1'));
    // The native answer that comes later changes nothing and is not left unhandled.
    native.lastSend().answer.reject(nativeError('ERR_EXCHANGE', 'request cancelled'));
    await tick();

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
    assert.equal((await rejection(next)).message, 'request aborted');

    const cancelled = await headOf(native, client);
    const pending = cancelled.body[Symbol.asyncIterator]().next();
    await tick();
    cancelled.body.cancel();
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
});
