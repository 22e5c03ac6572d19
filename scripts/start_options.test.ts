import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';

import { listen } from '../src/platform/node_listen';
import {
  otherPairingText,
  portDefaults,
  portsToAsk,
  readStartArgs,
  takenPortsText,
  takenPortText,
  typedInvitesText,
} from './start_options.mjs';
import { takenPorts } from './start_ports.mjs';

test('the command line of `npm start`: help, ports, and one line for what is wrong', () => {
  assert.deepEqual(readStartArgs(['--help']), { help: true });
  // Help is answered after parsing but before the port values are checked, so the bad port x does
  // not turn it into an error.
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
  // Ports that may meet: 0 twice (each picks its own), the page's default that gives way, a
  // pairing port of a plain run (there is none), a value given as --data=-dir.
  for (const argv of [
    ['--port', '0', '--lan-port', '0'],
    ['--lan-port', '8080'],
    ['--plain', '--pair-port', '8443'],
    ['--data=-odd', '--rebuild'],
  ])
    assert.ok('port' in readStartArgs(argv), argv.join(' '));
  // The rows fail at different stages. The scan for missing values runs first and treats a dash
  // followed by a digit as a bad number, so `--port -1` gets the range message. Unknown options
  // and positionals are left to parseArgs. 65536 has five digits but exceeds the upper bound,
  // while 80.5 and the empty string fail the digit pattern and become NaN. A shared port is named
  // in the order of portDefaults, not of the command line: `--pair-port 9000 --public-port 9000`
  // names --public-port first.
  for (const [argv, error] of [
    [['--bogus'], /Unknown option '--bogus'/],
    [['extra'], /positional/i],
    [['--lan-port'], /--lan-port/],
    [['--lan-port', 'x'], /--lan-port must be a whole number/],
    [['--pair-port', '65536'], /--pair-port must be/],
    [['--port', '-1'], /^--port must be a whole number/],
    [['--port', '80.5'], /--port must be/],
    [['--public-port', ''], /--public-port must be/],
    // A value left out: said plainly, not in Node's words about ambiguous arguments.
    [['--data', '--rebuild'], /^--data needs a value \(--data <dir>\); it was followed by --rebuild$/],
    [['--data'], /^--data needs a value \(--data <dir>\); it was followed by nothing$/],
    [['--data='], /^--data needs a value \(--data <dir>\); it was empty$/],
    [['--data', ' '], /^--data needs a value/],
    [['--port', '--no-open'], /^--port needs a value \(--port <n>\); it was followed by --no-open$/],
    [['--lan-port', '--plain'], /^--lan-port needs a value/],
    // One port for two listeners: not "taken (another npm start?)".
    [
      ['--port', '9123', '--lan-port', '9123'],
      /^--port and --lan-port are both 9123: each needs a port of its own/,
    ],
    [['--public-port', '8443'], /^--lan-port and --public-port are both 8443/],
    [['--pair-port', '9000', '--public-port', '9000'], /^--public-port and --pair-port are both 9000/],
  ] as const) {
    const read = readStartArgs([...argv]);
    assert.ok('error' in read, argv.join(' '));
    assert.match(read.error, error);
    // The start prints the error with a hint behind it on the same line, so a parseArgs message of
    // several lines must arrive cut to its first.
    assert.ok(!read.error.includes('\n'), 'one line');
  }
});

test('the ports asked before the start are those that will listen; the page gives way to a listener given its default', () => {
  const all = Object.keys(portDefaults);
  // What decides is whether --port was given, not its number: `--port 8080` equals the default and
  // still does not yield.
  for (const [argv, asked, pageYields] of [
    [[], all, false],
    [['--plain'], ['port', 'lan-port', 'public-port'], false],
    // Probed twice at once, one port would be found taken by the other probe.
    [['--lan-port', '8080'], ['lan-port', 'public-port', 'pair-port'], true],
    [['--pair-port', '8080'], ['lan-port', 'public-port', 'pair-port'], true],
    // A plain run has no pairing listener to give way to.
    [['--plain', '--pair-port', '8080'], ['port', 'lan-port', 'public-port'], false],
    [['--port', '8080'], all, false],
  ] as const) {
    const read = readStartArgs([...argv]);
    assert.ok('port' in read, argv.join(' '));
    const ask = portsToAsk(read.values, read.port);
    // The comparison includes order: the names keep the order of portDefaults, with the dropped
    // ones left out.
    assert.deepEqual(Object.keys(ask.asked), asked, argv.join(' '));
    assert.equal(ask.pageYields, pageYields, argv.join(' '));
    const port = read.port as Record<string, number>;
    // Leaving a name out must not change the numbers of the others.
    for (const [name, n] of Object.entries(ask.asked)) assert.equal(n, port[name], name);
  }
});

test('a taken port is named by the option that moves it', () => {
  // Only the page moves, to 9000; the other listeners keep their defaults, so 8443 below can match
  // --lan-port alone.
  const read = readStartArgs(['--port', '9000']);
  assert.ok('port' in read);
  assert.equal(
    takenPortText({ port: 8443 }, read.port),
    'Port 8443 is taken (another npm start?): choose another with --lan-port',
  );
  assert.match(takenPortText({ port: 9000 }, read.port), /--port$/);
  assert.match(takenPortText({ port: 8442 }, read.port), /--pair-port$/);
});

test('every taken port in one text, and what a moved pairing port means for typed invites', () => {
  const read = readStartArgs(['--port', '9000']);
  assert.ok('port' in read);
  // Each row is the taken option names and the lines expected for them. The extra line about typed
  // invites needs both pair-port among the names and its number to be 8442, so the row with
  // lan-port alone has one line.
  const cases: [string[], string[]][] = [
    [[], []],
    [
      ['lan-port'],
      [
        'Port 8443 (--lan-port) is taken (another npm start?): choose another with --lan-port (0 picks a free one).',
      ],
    ],
    [
      ['port', 'lan-port', 'pair-port'],
      [
        'Ports 9000 (--port), 8443 (--lan-port) and 8442 (--pair-port) are taken (another npm start?): ' +
          'choose others with --port, --lan-port, --pair-port (0 picks a free one).',
        'Typed invites always pair on port 8442: with another --pair-port they cannot pair, ' +
          'and scanning the QR code is the way to pair.',
      ],
    ],
  ];
  for (const [taken, lines] of cases) assert.deepEqual(takenPortsText(taken, read.port), lines, taken.join());
  assert.equal(typedInvitesText(8442), null);
  assert.match(
    typedInvitesText(9442) ?? '',
    /^Typed invites always pair on port 8442 and this run pairs on port 9442: they cannot pair, scan the QR code/,
  );
  // 0 differs from 8442, so typed invites cannot pair here either; the text says a free port
  // because 0 is no number to show.
  assert.match(typedInvitesText(0) ?? '', /pairs on a free port/);
});

test('the ports are asked all at once: those in use are named, 0 never is', async () => {
  const servers = [http.createServer(), http.createServer()];
  // Both servers stay open during the probe, so a and b are certainly in use and differ from each
  // other.
  const [a, b] = await Promise.all(servers.map((s) => listen(s, 0, '127.0.0.1')));
  // A port that was free a moment ago: listened on, then given back.
  const spare = http.createServer();
  const free = await listen(spare, 0, '127.0.0.1');
  await new Promise((r) => spare.close(r));
  try {
    // The port given back and the 0 are left out, and the names come in the order they were
    // passed.
    assert.deepEqual(await takenPorts({ port: a!, 'lan-port': 0, 'public-port': b!, 'pair-port': free }), [
      'port',
      'public-port',
    ]);
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
  // The same two numbers asked again once their servers have closed: an empty list shows they were
  // named only for being in use.
  assert.deepEqual(await takenPorts({ port: a!, 'public-port': b! }), []);
});

test('a stored pairing with another site than this run`s is named, with the way out', () => {
  const site = 'https://127.0.0.1:8443';
  // Addresses are compared by origin, so a different scheme alone makes another site, as in the
  // http row. An empty or unreadable address has no origin and counts as no pairing, which gives
  // no text.
  for (const [stored, told] of [
    ['', false],
    ['https://127.0.0.1:8443', false],
    ['not an address', false],
    ['http://127.0.0.1:8443', true], // paired in a --plain run
    ['https://127.0.0.1:40001', true], // paired with a port picked freely in an earlier run
  ] as const) {
    const text = otherPairingText(stored, site);
    assert.equal(text !== null, told, stored);
    if (text !== null) {
      assert.match(text, /Eşleşmeyi kaldır/);
      // The text prints origins, so this match works because the stored addresses in the rows that
      // expect a text are bare origins, without a path or a closing slash.
      assert.ok(text.includes(stored) && text.includes(site), text);
    }
  }
});
