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
  -h, --help          this text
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
  const port = {};
  for (const [name, fallback] of Object.entries(portDefaults)) {
    const given = values[name];
    const n = given === undefined ? fallback : /^\d{1,5}$/.test(given) ? Number(given) : NaN;
    if (!(n >= 0 && n <= 65535)) return { error: `--${name} must be a whole number from 0 to 65535` };
    port[name] = n;
  }
  return { values, port };
}

/** The one line for a listener that found its port taken, naming the option that moves it. */
export function takenPortText(error, port) {
  const option = Object.keys(portDefaults).find((name) => port[name] === error.port) ?? 'port';
  return `Port ${error.port} is taken (another npm start?): choose another with --${option}`;
}
