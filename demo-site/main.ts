// `npm run site [-- options]`: runs the demo site until Ctrl-C.
import { parseArgs } from 'node:util';

import { type DemoSiteOptions, startDemoSite } from './server';

/**
 * Printed both by --help and by fail(). The defaults named in it are not applied in this module:
 * an option left out goes to startDemoSite as undefined, so a default changed there must be
 * changed in this text too.
 */
const usage = `Usage: npm run site -- [options]

  --secure               HTTPS with a site CA, client certificates and a pinned pairing endpoint
  --data <dir>           data folder (CA, certificates, paired phones, invite); default ./demo-data
  --host <address>       address to listen on; default 127.0.0.1 (0.0.0.0 lets phones on the Wi-Fi in)
  --advertise <host>     host written into addresses and the invite; default the listening address
                         or, for 0.0.0.0, this machine's LAN address
  --lan-port <n>         LAN API port; default 8443
  --public-port <n>      port of the listener that plays the public address; default 8444
  --pair-port <n>        pinned pairing port (secure mode); default 8442
  --admin-port <n>       start the admin endpoint on 127.0.0.1:<n> (0: any free port)
  --width <px> --height <px> --fps <n>
                         camera picture size and rate; default 640×360 at 10 per second
  --live-seconds <n>     how long one live view may run; default 180
  --gate-open-ms <n>     how long an opened barrier stays open; default 8000
  --site-name <text>     the site's name; default "Lale Sitesi"
  --help
`;

/**
 * Exit code 2 marks a bad command line; a failed start exits with 1. The `never` return type lets
 * the compiler treat `parsed` as assigned after the catch below.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * An absent option stays undefined and skips the checks. Both bounds are inclusive, and `whole`
 * false admits fractions: --fps 0.5 passes, --width 640.5 ends the process through fail().
 */
function number(name: string, value: string | undefined, min: number, max: number, whole = true) {
  if (value === undefined) return undefined;
  const n = Number(value);
  // NaN compares false with both bounds, so text such as "80a" is caught only by the isFinite
  // test.
  if (!Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n)))
    fail(`--${name} must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}`);
  return n;
}

let parsed;
try {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
  parsed = parseArgs({
    options: {
      secure: { type: 'boolean' },
      data: { type: 'string' },
      host: { type: 'string' },
      advertise: { type: 'string' },
      'lan-port': { type: 'string' },
      'public-port': { type: 'string' },
      'pair-port': { type: 'string' },
      'admin-port': { type: 'string' },
      width: { type: 'string' },
      height: { type: 'string' },
      fps: { type: 'string' },
      'live-seconds': { type: 'string' },
      'gate-open-ms': { type: 'string' },
      'site-name': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
const v = parsed.values;
// Handled before the numbers are checked, so --help works even beside an out-of-range value.
if (v.help === true) {
  console.log(usage);
  process.exit(0);
}

/**
 * Built while the module loads, so a bad number exits before anything is started. For adminPort,
 * `??` turns only an absent option into null and keeps 0, which asks for any free port.
 */
const options: DemoSiteOptions = {
  secure: v.secure === true,
  dataDir: v.data,
  host: v.host,
  advertiseHost: v.advertise,
  lanPort: number('lan-port', v['lan-port'], 0, 65535),
  publicPort: number('public-port', v['public-port'], 0, 65535),
  pairPort: number('pair-port', v['pair-port'], 0, 65535),
  adminPort: number('admin-port', v['admin-port'], 0, 65535) ?? null,
  frameWidth: number('width', v.width, 16, 3840),
  frameHeight: number('height', v.height, 16, 2160),
  fps: number('fps', v.fps, 0.1, 60, false),
  liveSeconds: number('live-seconds', v['live-seconds'], 0.1, 86400, false),
  gateOpenMs: number('gate-open-ms', v['gate-open-ms'], 0, 3_600_000),
  siteName: v['site-name'],
};

async function main(): Promise<void> {
  const site = await startDemoSite(options);
  console.log('Ctrl-C stops the demo site.');
  let stopping = false;
  // Both signals share `stopping`: the first starts an orderly stop and exits with 0 once it is
  // done, a second of either kind exits at once with 1.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      void site.stop().then(() => process.exit(0));
    });
  }
}

main().catch((e: unknown) => {
  console.error(`The demo site could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
