import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, mock, test } from 'node:test';

import { boundary, Viewer } from './camera';

/** The parts of a response a viewer uses; `finish` is up to the case, as the phone's reading is. */
class _FakeResponse extends EventEmitter {
  written = '';
  destroyed = false;
  writableNeedDrain = false;
  writeHead(): this {
    return this;
  }
  flushHeaders(): void {}
  write(chunk: string | Buffer): boolean {
    this.written += chunk.toString();
    return true;
  }
  end(chunk: string): this {
    this.written += chunk;
    return this;
  }
  destroy(): this {
    this.destroyed = true;
    this.emit('close');
    return this;
  }
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

test('an ended stream the phone does not take is cut after the grace; one it takes is left alone', () => {
  for (const takes of [false, true]) {
    const res = new _FakeResponse();
    let done = 0;
    const viewer = new Viewer('phone', res as unknown as ServerResponse, 60_000, 500, () => done++);
    viewer.end();
    assert.ok(res.written.endsWith(`--${boundary}--\r\n`));
    assert.equal(done, 1);
    if (takes) res.emit('finish');
    mock.timers.tick(499);
    assert.equal(res.destroyed, false);
    mock.timers.tick(1);
    assert.equal(res.destroyed, !takes, takes ? 'taken: not cut' : 'not taken: cut');
  }
});

test('the watching time ends the stream, and the grace then runs from there', () => {
  const res = new _FakeResponse();
  new Viewer('phone', res as unknown as ServerResponse, 1000, 500, () => {});
  mock.timers.tick(1000);
  assert.ok(res.written.endsWith(`--${boundary}--\r\n`));
  mock.timers.tick(499);
  assert.equal(res.destroyed, false);
  mock.timers.tick(1);
  assert.equal(res.destroyed, true);
});
