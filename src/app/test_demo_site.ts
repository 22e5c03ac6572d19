// Component tests that pair: a demo site on loopback, not paired with yet, and the real site
// client with its stores in a fresh temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../../demo-site/server';
import { installNodePlatform } from '../platform/node';

export interface UnpairedSite {
  site: DemoSite;
  close(): Promise<void>;
}

export async function startUnpairedSite(options: DemoSiteOptions = {}): Promise<UnpairedSite> {
  const dir = mkdtempSync(join(tmpdir(), 'telvo-pair-'));
  installNodePlatform({ dataDir: join(dir, 'phone') });
  const site = await startDemoSite({
    secure: false,
    dataDir: join(dir, 'site'),
    lanPort: 0,
    publicPort: 0,
    pairPort: 0,
    log: () => {},
    ...options,
  });
  return {
    site,
    async close() {
      await site.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
