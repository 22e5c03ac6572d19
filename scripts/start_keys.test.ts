/*
 * Drives listenForKeys with a fake input built on EventEmitter, so a key press is a plain 'data'
 * event and no real terminal is needed. The fake records its raw-mode switches and whether it is
 * paused. The tests compare that state after starting, after stopping and when the input is no
 * terminal.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';

import { listenForKeys } from './start_keys.mjs';

/** A terminal's input as far as the key handling uses it. */
class FakeTerminal extends EventEmitter {
  /**
   * Holds the history of switches, not just the last value, so a second stop() that switched raw
   * mode again would show as an extra entry.
   */
  raw: boolean[] = [];
  paused = true;
  constructor(readonly isTTY: boolean) {
    super();
  }
  setRawMode(on: boolean) {
    this.raw.push(on);
    return this;
  }
  setEncoding() {
    return this;
  }
  resume() {
    this.paused = false;
    return this;
  }
  pause() {
    this.paused = true;
    return this;
  }
}

test('keys in the terminal: each one its action, escape sequences and other keys nothing', () => {
  const term = new FakeTerminal(true);
  const called: string[] = [];
  const action = (name: string) => () => called.push(name);
  const stop = listenForKeys(term, {
    invite: action('invite'),
    address: action('address'),
    stop: action('stop'),
    help: action('help'),
  });
  assert.ok(stop !== null);
  assert.deepEqual([term.raw, term.paused], [[true], false]);
  const cases: [string, string[]][] = [
    ['i', ['invite']],
    ['I', ['invite']],
    ['a', ['address']],
    ['q', ['stop']],
    ['\u0003', ['stop']],
    ['\u0004', ['stop']],
    ['?', ['help']],
    ['ia', ['invite', 'address']],
    ['\u001b[A', []],
    ['\u001bOA', []],
    ['x', []],
    ['\r', []],
  ];
  for (const [typed, expected] of cases) {
    // Emptied in place because the action closures hold this same array.
    called.length = 0;
    term.emit('data', typed);
    assert.deepEqual(called, expected, JSON.stringify(typed));
  }
  stop();
  stop();
  assert.deepEqual([term.raw, term.paused], [[true, false], true]);
  called.length = 0;
  // Emitted after stop(): the listener is gone, so nothing may be recorded.
  term.emit('data', 'i');
  assert.deepEqual(called, []);
});

test('without a terminal (CI, a pipe) no key is read and the input is left alone', () => {
  const pipe = new FakeTerminal(false);
  assert.equal(listenForKeys(pipe, { invite: () => assert.fail('no keys without a terminal') }), null);
  assert.deepEqual([pipe.raw, pipe.paused, pipe.listenerCount('data')], [[], true, 0]);
});
