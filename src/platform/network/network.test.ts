/*
 * Checks both network sources by counting listener calls before and after an unsubscribe. The
 * browser source takes its window and connection from a function, so bare EventTargets stand in
 * for the page; the Node one is driven through change().
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserNetwork } from './index.web';
import { nodeNetwork } from './node';

test('the browser: the online event and a connection change are news, nothing else; unsubscribe ends it', () => {
  for (const withConnection of [true, false]) {
    const page = new EventTarget();
    const connection = withConnection ? new EventTarget() : undefined;
    let heard = 0;
    const unsubscribe = browserNetwork(() => ({ window: page, connection })).subscribe(() => heard++);
    page.dispatchEvent(new Event('online'));
    connection?.dispatchEvent(new Event('change'));
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('change'));
    assert.equal(heard, withConnection ? 2 : 1);
    unsubscribe();
    page.dispatchEvent(new Event('online'));
    connection?.dispatchEvent(new Event('change'));
    assert.equal(heard, withConnection ? 2 : 1);
  }
});

test('the Node double tells each subscriber once per change, until it unsubscribes', () => {
  const network = nodeNetwork();
  const heard: string[] = [];
  const listener = () => heard.push('x');
  const first = network.subscribe(listener);
  network.subscribe(() => heard.push('y'));
  network.subscribe(listener);
  assert.equal(network.subscribers, 3);
  network.change();
  assert.deepEqual(heard.sort(), ['x', 'x', 'y']);
  first();
  // The second call does nothing, since the entry has already left the set. Two subscriptions
  // stay, so the next change adds 2 calls to the 3 heard before, which makes 5.
  first();
  network.change();
  assert.equal(heard.length, 5);
  assert.equal(network.subscribers, 2);
});
