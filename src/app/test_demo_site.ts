// Component tests that reach the network: a demo site on loopback and the real site client, its
// stores in a fresh temporary folder; unpaired, or paired with the site.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../../demo-site/server';
import { installNodePlatform } from '../platform/node';
import { Invite, SiteApi } from '../site/api';

export interface UnpairedSite {
  site: DemoSite;
  close(): Promise<void>;
}

export interface PairedSite extends UnpairedSite {
  api: SiteApi;
  /** Pairs `SiteApi.instance` again with a fresh invite (after a revocation or a removal). */
  pair(): Promise<void>;
}

export async function startUnpairedSite(options: DemoSiteOptions = {}): Promise<UnpairedSite> {
  const dir = mkdtempSync(join(tmpdir(), 'telvo-test-'));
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

export async function startPairedSite(options: DemoSiteOptions = {}): Promise<PairedSite> {
  const { site, close } = await startUnpairedSite({ gateOpenMs: 60_000, ...options });
  const api = SiteApi.instance;
  const pair = async () => {
    const invite = Invite.parse((await site.newInvite()).uri);
    if (invite === null) throw new Error('the demo site made an unusable invite');
    await api.pair(invite, 'Test');
  };
  await pair();
  return {
    site,
    api,
    pair,
    async close() {
      // Leaves the one SiteApi unpaired, with a fresh client, for the next test.
      await api.forget();
      await close();
    },
  };
}
