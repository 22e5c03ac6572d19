// What the phone's runtime gives beyond ES2020 and React Native's own declarations: React Native
// sets up `performance` and `queueMicrotask`, Expo's runtime the streams that expo/fetch hands out.
// Only the phone's typecheck (tsconfig.phone.json) reads this; the others have the DOM's.
declare global {
  var performance: { now(): number };
  function queueMicrotask(callback: () => void): void;

  type ReadableStreamReadResult<T> = { done: false; value: T } | { done: true; value?: undefined };
  interface ReadableStreamDefaultReader<R> {
    read(): Promise<ReadableStreamReadResult<R>>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  }
  interface ReadableStream<R = unknown> {
    getReader(): ReadableStreamDefaultReader<R>;
    cancel(reason?: unknown): Promise<void>;
  }
}

export {};
