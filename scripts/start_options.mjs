// What `npm start` reads of its command line, and the line it gives for a port that is taken.
import { parseArgs } from 'node:util';

export const usage = `Usage: npm start -- [options]

  --port <n>          the app's page; default 8080, or a free port when 8080 is taken
  --lan-port <n>      the demo site's LAN address; default 8443
  --public-port <n>   the demo site's public address; default 8444
  --pair-port <n>     the demo site's pinned pairing; default 8442 (a typed invite always
                      pairs on 8442, so with another port pair by the QR code)
  --plain             the demo site without TLS (no pairing port)
  --data <dir>        where the site's CA and the phone's credentials are kept; default .data
  --rebuild           build the web export even when it looks current
  --no-open           do not open a browser (it is opened only on a desktop, never in CI)
  --no-keys           read no keys from the terminal (for a start in the background)
  -h, --help          this text

Keys in its terminal (not in CI, nor when its input is no terminal):
  i                   a new invite (printed like the first; every invite works once)
  a                   a new page address for another browser or tab (it works once)
  q, Ctrl-C           stop everything
`;

/** The port options and their defaults; 0 picks a free port. */
export const portDefaults = {
  port: 8080,
  'lan-port': 8443,
  'public-port': 8444,
  'pair-port': 8442,
};

/**
 * `{ help: true }`, `{ error }` with a one-line reason, or `{ values, port }`: the options as given
 * and every port as a number.
 */
export function readStartArgs(argv) {
  // Node's own words for an option whose value is missing, or is the next option, are about
  // "ambiguous arguments"; what is missing is the value.
  const valued = [...Object.keys(portDefaults), 'data'];
  for (const [i, arg] of argv.entries()) {
    if (arg === '--') break;
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null || !valued.includes(name)) continue;
    const next = argv[i + 1];
    if (name !== 'data' && next !== undefined && /^-\d/.test(next))
      return { error: `--${name} must be a whole number from 0 to 65535` };
    if (next === undefined || next.startsWith('-')) {
      const form = name === 'data' ? '--data <dir>' : `--${name} <n>`;
      const after = next === undefined ? 'nothing' : next;
      return { error: `--${name} needs a value (${form}); it was followed by ${after}` };
    }
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        ...Object.fromEntries(Object.keys(portDefaults).map((name) => [name, { type: 'string' }])),
        plain: { type: 'boolean', default: false },
        rebuild: { type: 'boolean', default: false },
        data: { type: 'string', default: '.data' },
        'no-open': { type: 'boolean', default: false },
        'no-keys': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    // Node explains some mistakes over several lines; the first one names the option.
    return { error: e.message.split('\n')[0] };
  }
  if (values.help) return { help: true };
  // An empty folder name (`--data=`, or a variable that was not set) would put the data at the
  // root of the file system.
  if (values.data.trim() === '') return { error: '--data needs a value (--data <dir>); it was empty' };
  const port = {};
  for (const [name, fallback] of Object.entries(portDefaults)) {
    const given = values[name];
    const n = given === undefined ? fallback : /^\d{1,5}$/.test(given) ? Number(given) : NaN;
    if (!(n >= 0 && n <= 65535)) return { error: `--${name} must be a whole number from 0 to 65535` };
    port[name] = n;
  }
  // Two listeners cannot share a port: say so rather than that one of them is taken. The page's
  // own default gives way to a free port, and a plain run has no pairing port.
  const fixed = Object.keys(portDefaults).filter(
    (name) =>
      port[name] !== 0 &&
      (name !== 'port' || values.port !== undefined) &&
      (name !== 'pair-port' || !values.plain),
  );
  for (const [i, name] of fixed.entries()) {
    const other = fixed.slice(i + 1).find((o) => port[o] === port[name]);
    if (other !== undefined)
      return {
        error: `--${name} and --${other} are both ${port[name]}: each needs a port of its own (0 picks a free one)`,
      };
  }
  return { values, port };
}

/**
 * The ports to ask about before the start (option name → port), and whether the page moves off
 * its default port outright: it does when another listener was given that port, which would
 * otherwise be found taken by the page's own probe of it.
 */
export function portsToAsk(values, port) {
  const asked = { ...port };
  if (values.plain) delete asked['pair-port'];
  const pageYields =
    values.port === undefined &&
    Object.entries(asked).some(([name, n]) => name !== 'port' && n === port.port);
  if (pageYields) delete asked.port;
  return { asked, pageYields };
}

/** The one line for a listener that found its port taken, naming the option that moves it. */
export function takenPortText(error, port) {
  const option = Object.keys(portDefaults).find((name) => port[name] === error.port) ?? 'port';
  return `Port ${error.port} is taken (another npm start?): choose another with --${option}`;
}

/** A typed invite names only the LAN host: its pairing port is always this one. */
export const typedPairPort = 8442;

/**
 * The lines for every port found taken before the start (`taken`: option names), or [] when none
 * is: each port with the option that moves it, and what moving the pairing port means.
 */
export function takenPortsText(taken, port) {
  if (taken.length === 0) return [];
  const named = taken.map((name) => `${port[name]} (--${name})`);
  const lines = [
    taken.length === 1
      ? `Port ${named[0]} is taken (another npm start?): choose another with --${taken[0]} (0 picks a free one).`
      : `Ports ${named.slice(0, -1).join(', ')} and ${named.at(-1)} are taken (another npm start?): ` +
        `choose others with ${taken.map((name) => `--${name}`).join(', ')} (0 picks a free one).`,
  ];
  if (taken.includes('pair-port') && port['pair-port'] === typedPairPort)
    lines.push(
      `Typed invites always pair on port ${typedPairPort}: with another --pair-port they cannot pair, ` +
        'and scanning the QR code is the way to pair.',
    );
  return lines;
}

/** Why typed invites cannot pair in this run, or null when they can. */
export function typedInvitesText(pairPort) {
  if (pairPort === typedPairPort) return null;
  const where = pairPort === 0 ? 'a free port' : `port ${pairPort}`;
  return (
    `Typed invites always pair on port ${typedPairPort} and this run pairs on ${where}: ` +
    'they cannot pair, scan the QR code instead.'
  );
}

/** The scheme, host and port of an address, or null when it is none. */
function originOf(address) {
  return URL.canParse(address) ? new URL(address).origin : null;
}

/**
 * What to tell when the app's stored pairing (its LAN address, or '' when it has none) is not
 * with this run's demo site, or null when it is: a pairing made with `--plain` or with ports
 * picked freely (`0`) reaches nothing in another run, and the app could only say it cannot reach
 * its site.
 */
export function otherPairingText(storedLan, siteLanUrl) {
  const stored = originOf(storedLan);
  if (stored === null || stored === originOf(siteLanUrl)) return null;
  return (
    `The app is paired with a site at ${stored}, not with this demo site (${originOf(siteLanUrl)}), ` +
    'so it cannot reach its site: in the app remove the pairing (Ayarlar, "Eşleşmeyi kaldır") and pair with this invite, ' +
    'or start with the options or the --data of the run it was paired with.'
  );
}
