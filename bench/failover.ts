// Failover benchmark: a LAN address that accepts and never answers, a public address that does.
// Prints the first request's time (goal ≈ the LAN limit + the direct time) and the requests of
// the following 30 s (goal: within 10 % of a request sent straight to the public address).
// Then the way back: the LAN answers again; the home screen polls every 4 s; from the moment the
// phone is home to the first LAN answer, with news of the network change (goal ≤ the poll
// interval plus a LAN round trip) and without it (the 30 s rule alone). The waits between polls
// run on a virtual clock; every request is real.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeHttp } from '../src/platform/http/node';
import { httpServer, sendJson, silentServer } from '../src/platform/http/test_servers';
import type { NetworkPlatform } from '../src/platform/network/types';
import { installNodePlatform } from '../src/platform/node';
import { loopTime } from '../src/platform/time';
import { SiteApi, SiteLink } from '../src/site/api';

const latencyMs = Number(process.env.LATENCY_MS ?? 20);
const rounds = Number(process.env.ROUNDS ?? 40);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const fmt = (value: number) => value.toFixed(1).padStart(8) + ' ms';

async function main(): Promise<void> {
  const platform = installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'telvo-bench-')) });
  const lan = await silentServer();
  // The public address stands for a site reached over the internet: a fixed delay per answer.
  const pub = await httpServer(
    (_request, response) => void setTimeout(() => sendJson(response, 200, { gates: [] }), latencyMs),
  );
  const api = new SiteApi({ platform });
  api.lanUrl = lan.url;
  api.publicUrl = pub.url;
  api.token = 'bench';

  const direct = nodeHttp.plainClient();
  const straight = async () => {
    const start = process.hrtime.bigint();
    const response = await direct.send({ method: 'GET', url: `${pub.url}/site/api/gates`, headers: [] });
    for await (const _chunk of response.body);
    return ms(start);
  };
  await straight(); // warm the connection, as the site client's own is after its first request

  let start = process.hrtime.bigint();
  await api._json('GET', '/site/api/gates');
  const first = ms(start);
  const lanTriedAt = api.lanTriedAt;

  const later: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    directTimes.push(await straight());
    start = process.hrtime.bigint();
    await api._json('GET', '/site/api/gates');
    later.push(ms(start));
  }
  const withinWindow = (loopTime.wallMicros() - lanTriedAt) / 1e6;

  const d = median(directTimes);
  const l = median(later);
  console.log(
    `public latency ${latencyMs} ms, LAN limit ${api.limits.lanHeadMs} ms, ${rounds} later requests`,
  );
  console.log(`direct to public   median ${fmt(d)}  mean ${fmt(mean(directTimes))}`);
  console.log(`first request              ${fmt(first)}  (goal ≈ ${fmt(api.limits.lanHeadMs + d).trim()})`);
  console.log(
    `later requests     median ${fmt(l)}  mean ${fmt(mean(later))}  (${withinWindow.toFixed(1)} s after the LAN attempt)`,
  );
  console.log(`later vs direct    ${(((l - d) / d) * 100).toFixed(1)} % (goal: within 10 %)`);
  console.log(`LAN connections    ${lan.connections} (the first request's attempt only)`);

  await wayBack(pub.url);

  direct.close();
  api.client.close();
  await Promise.all([lan.close(), pub.close()]);
}

const pollMs = 4_000;

/** Phone outside, then home: virtual milliseconds from coming home to the first LAN answer. */
async function comeHome(publicUrl: string, news: boolean): Promise<number> {
  let home = false;
  const lan = await httpServer((_request, response) => {
    // Outside the Wi-Fi the LAN address takes the connection and never answers.
    if (home) sendJson(response, 200, { gates: [] });
  });
  const listeners = new Set<() => void>();
  const network: NetworkPlatform = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const platform = installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'telvo-bench-')) });
  let virtualMs = Date.now();
  const time = { ...loopTime, wallMicros: () => virtualMs * 1000 };
  const api = new SiteApi({ platform: { ...platform, network, time } });
  await api.load();
  api.lanUrl = lan.url;
  api.publicUrl = publicUrl;
  api.token = 'bench';
  const poll = async () => {
    const start = process.hrtime.bigint();
    await api.gates();
    virtualMs += ms(start);
  };
  await poll(); // the LAN attempt gives way after its limit; the public address answers
  // Home right after that, just after a poll: the worst case for both rules.
  home = true;
  const cameHome = virtualMs;
  if (news) for (const listener of listeners) listener();
  for (;;) {
    virtualMs += pollMs;
    await poll();
    if (api.link === SiteLink.lan) break;
  }
  api.client.close();
  await lan.close();
  return virtualMs - cameHome;
}

async function wayBack(publicUrl: string): Promise<void> {
  const withNews = await comeHome(publicUrl, true);
  const withoutNews = await comeHome(publicUrl, false);
  const s = (value: number) => (value / 1000).toFixed(3).padStart(7) + ' s';
  console.log(
    `back home, network change  ${s(withNews)}  to the first LAN answer (goal ≤ ${s(pollMs).trim()} + a LAN round trip)`,
  );
  console.log(`back home, 30 s rule alone ${s(withoutNews)}  (polls every ${pollMs / 1000} s, worst phase)`);
}

void main();
