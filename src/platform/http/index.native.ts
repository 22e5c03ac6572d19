// The phone's HTTP clients: the plain one on expo/fetch (React Native's own fetch cannot stream a
// body), the secure one in the native TLS module.
import { fetch } from 'expo/fetch';

import { errorText } from '../error_text';
import { secureClient } from './secure.native';
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
} from './types';

// expo/fetch reports every failure as one error type; its text is all there is to sort by.
const refusalWords = /certificate|trust anchor|certpath|not verified|peer not authenticated/i;
/**
 * Tried only after refusalWords, so a text such as "SSL certificate rejected", which matches both,
 * counts as untrusted.
 */
const tlsWords = /ssl|tls|handshake/i;

/**
 * An abort makes fetch reject as well, so it is ruled out before the text is sorted; otherwise it
 * could pass for a connect failure.
 */
function beforeHead(error: unknown, aborted: boolean): HttpError {
  if (aborted) return new HttpError('exchange', 'request aborted');
  const text = errorText(error);
  const kind = refusalWords.test(text) ? 'untrusted' : tlsWords.test(text) ? 'tls' : 'connect';
  return new HttpError(kind, `connection failed: ${text}`);
}

/**
 * `done` must bear repeated calls: cancel runs it, and so does the iterator's finally.
 */
function streamBody(
  stream: ReadableStream<Uint8Array> | null,
  abort: AbortController,
  done: () => void,
): HttpBody {
  let cancelled = false;
  // Taking the reader locks the stream at once, before anyone iterates, so that cancel has
  // something to cancel.
  const reader = stream?.getReader() ?? null;
  const cancel = () => {
    if (cancelled) return;
    // Set before the abort, so that a read which the abort breaks off finds the flag and ends
    // quietly.
    cancelled = true;
    abort.abort();
    reader?.cancel().catch(() => undefined);
    done();
  };
  return {
    async *[Symbol.asyncIterator]() {
      // A response without a body yields nothing but must still release its exchange.
      if (reader === null) return done();
      try {
        for (;;) {
          const { value, done: end } = await reader.read();
          if (end) return;
          if (value !== undefined && value.length > 0) yield value;
        }
      } catch (error) {
        // The reader's own cancel is a normal end; an abort through the signal or close() is
        // thrown as an error.
        if (cancelled) return;
        throw new HttpError(
          'exchange',
          abort.signal.aborted ? 'request aborted' : `exchange failed: ${errorText(error)}`,
        );
      } finally {
        done();
      }
    },
    cancel,
  };
}

function plainClient(): HttpClient {
  // One controller for each exchange, from send until its `done`, so that close() can reach them
  // all.
  const live = new Set<AbortController>();
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new HttpError('exchange', 'client closed');
      const abort = new AbortController();
      const follow = () => abort.abort();
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (request.signal?.aborted === true) throw new HttpError('exchange', 'request aborted');
      request.signal?.addEventListener('abort', follow);
      live.add(abort);
      const done = () => {
        live.delete(abort);
        request.signal?.removeEventListener('abort', follow);
      };
      let response: Awaited<ReturnType<typeof fetch>>;
      // fetch does not say when it starts writing: from here on the request may have gone.
      request.onSent?.();
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          // A copy on its own ArrayBuffer, as BodyInit wants.
          body: request.body === undefined ? undefined : new Uint8Array(request.body),
          signal: abort.signal,
        });
      } catch (error) {
        done();
        // close() aborts the controllers too, so `closed` is asked first; otherwise the caller
        // would read "request aborted".
        throw closed ? new HttpError('exchange', 'client closed') : beforeHead(error, abort.signal.aborted);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // `done` is handed on, not called: the exchange stays in `live` while its body is read, so
      // an abort or close() still cuts it off.
      return { status: response.status, headers, body: streamBody(response.body, abort, done) };
    },
    close() {
      // Set before the aborts, because the failing sends read it to choose their message.
      closed = true;
      for (const abort of [...live]) abort.abort();
      live.clear();
    },
  };
}

/**
 * The Hermes engine defines this global; without it the runtime is reported as JavaScriptCore.
 */
const hermes = (globalThis as { HermesInternal?: unknown }).HermesInternal !== undefined;

export const http = {
  runtimeName: hermes ? 'Hermes' : 'JavaScriptCore',
  plainClient,
  secureClient,
} satisfies HttpPlatform;
