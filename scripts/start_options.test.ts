import assert from 'node:assert/strict';
import { test } from 'node:test';

import { portDefaults, readStartArgs, takenPortText } from './start_options.mjs';

test('the command line of `npm start`: help, ports, and one line for what is wrong', () => {
  assert.deepEqual(readStartArgs(['--help']), { help: true });
  assert.deepEqual(readStartArgs(['-h', '--port', 'x']), { help: true });
  const plain = readStartArgs([]);
  assert.ok('port' in plain);
  assert.deepEqual(plain.port, portDefaults);
  const moved = readStartArgs([
    '--port',
    '0',
    '--lan-port',
    '9443',
    '--public-port',
    '9444',
    '--pair-port',
    '9442',
  ]);
  assert.ok('port' in moved);
  assert.deepEqual(moved.port, { port: 0, 'lan-port': 9443, 'public-port': 9444, 'pair-port': 9442 });
  for (const [argv, error] of [
    [['--bogus'], /Unknown option '--bogus'/],
    [['extra'], /positional/i],
    [['--lan-port'], /--lan-port/],
    [['--lan-port', 'x'], /--lan-port must be a whole number/],
    [['--pair-port', '65536'], /--pair-port must be/],
    [['--port', '-1'], /--port/],
    [['--port', '80.5'], /--port must be/],
    [['--public-port', ''], /--public-port must be/],
  ] as const) {
    const read = readStartArgs([...argv]);
    assert.ok('error' in read, argv.join(' '));
    assert.match(read.error, error);
    assert.ok(!read.error.includes('\n'), 'one line');
  }
});

test('a taken port is named by the option that moves it', () => {
  const read = readStartArgs(['--port', '9000']);
  assert.ok('port' in read);
  assert.equal(
    takenPortText({ port: 8443 }, read.port),
    'Port 8443 is taken (another npm start?): choose another with --lan-port',
  );
  assert.match(takenPortText({ port: 9000 }, read.port), /--port$/);
  assert.match(takenPortText({ port: 8442 }, read.port), /--pair-port$/);
});
