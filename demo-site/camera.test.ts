/*
 * Checks how a viewer's stream ends, using a fake response and a clock that moves only when a case
 * advances it. Ending writes the closing boundary and starts the grace timer. The response is then
 * destroyed when the grace runs out, unless it reported finish first.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';

import { TestClock } from '../src/platform/time/test_clock';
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
    // A real response also reports close when destroyed, and the viewer listens for it to clear
    // its grace timer.
    this.emit('close');
    return this;
  }
}

test('an ended stream the phone does not take is cut after the grace; one it takes is left alone', () => {
  for (const takes of [false, true]) {
    const clock = new TestClock();
    const res = new _FakeResponse();
    let done = 0;
    const viewer = new Viewer('phone', res as unknown as ServerResponse, 60_000, 500, clock, () => done++);
    viewer.end();
    assert.ok(res.written.endsWith(`--${boundary}--\r\n`));
    // The viewer reports itself done as soon as it ends, without waiting for the grace.
    assert.equal(done, 1);
    if (takes) res.emit('finish');
    // With a grace of 500 ms, 499 must change nothing and the next millisecond decides.
    clock.advance(499);
    assert.equal(res.destroyed, false);
    clock.advance(1);
    assert.equal(res.destroyed, !takes, takes ? 'taken: not cut' : 'not taken: cut');
  }
});

test('the watching time ends the stream, and the grace then runs from there', () => {
  const clock = new TestClock();
  const res = new _FakeResponse();
  new Viewer('phone', res as unknown as ServerResponse, 1000, 500, clock, () => {});
  clock.advance(1000);
  assert.ok(res.written.endsWith(`--${boundary}--\r\n`));
  // The grace starts at 1000 ms, so the cut is due at 1500, not at 500.
  clock.advance(499);
  assert.equal(res.destroyed, false);
  clock.advance(1);
  assert.equal(res.destroyed, true);
});
