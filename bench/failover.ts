// Failover benchmark: a LAN address that accepts and never answers, a public address that does.
// Prints the first request's time (goal ≈ the LAN limit + the direct time) and the requests of
// the following 30 s (goal: within 10 % of a request sent straight to the public address).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeHttp } from '../src/platform/http/node';
import { httpServer, sendJson, silentServer } from '../src/platform/http/test_servers';
import { installNodePlatform } from '../src/platform/node';
import { SiteApi } from '../src/site/api';

const latencyMs = Number(process.env.LATENCY_MS ?? 20);
const rounds = Number(process.env.ROUNDS ?? 40);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const fmt = (value: number) => value.toFixed(1).padStart(8) + ' ms';

async function main(): Promise<void> {
  installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'telvo-bench-')) });
  const lan = await silentServer();
  // The public address stands for a site reached over the internet: a fixed delay per answer.
  const pub = await httpServer(
    (_request, response) => void setTimeout(() => sendJson(response, 200, { gates: [] }), latencyMs),
  );
  const api = SiteApi.instance;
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
  const withinWindow = (api._clock() - lanTriedAt) / 1e6;

  const d = median(directTimes);
  const l = median(later);
  console.log(
    `public latency ${latencyMs} ms, LAN limit ${api._limits.lanHeadMs} ms, ${rounds} later requests`,
  );
  console.log(`direct to public   median ${fmt(d)}  mean ${fmt(mean(directTimes))}`);
  console.log(`first request              ${fmt(first)}  (goal ≈ ${fmt(api._limits.lanHeadMs + d).trim()})`);
  console.log(
    `later requests     median ${fmt(l)}  mean ${fmt(mean(later))}  (${withinWindow.toFixed(1)} s after the LAN attempt)`,
  );
  console.log(`later vs direct    ${(((l - d) / d) * 100).toFixed(1)} % (goal: within 10 %)`);
  console.log(`LAN connections    ${lan.connections} (the first request's attempt only)`);

  direct.close();
  api.client.close();
  await Promise.all([lan.close(), pub.close()]);
}

void main();
