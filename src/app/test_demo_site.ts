// Component tests that reach the network: a demo site on loopback and the real site client, its
// stores in a fresh temporary folder; unpaired, or paired with the site.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DemoSite, type DemoSiteOptions, startDemoSite } from '../../demo-site/server';
import { installNodePlatform } from '../platform/node';
import type { SitePlatform } from '../platform/runtime';
import { defaultSiteLimits, Invite, SiteApi, type SiteLimits } from '../site/api';

export interface UnpairedSite {
  site: DemoSite;
  /** The phone's platform: Node's, its stores in a fresh folder. */
  platform: SitePlatform;
  /** The test's own site client, made `SiteApi.instance` so that the screens use it. */
  api: SiteApi;
  /** Its time limits: the test's to change. */
  limits: SiteLimits;
  close(): Promise<void>;
}

export interface PairedSite extends UnpairedSite {
  /** Pairs `SiteApi.instance` again with a fresh invite (after a revocation or a removal). */
  pair(): Promise<void>;
}

export async function startUnpairedSite(options: DemoSiteOptions = {}): Promise<UnpairedSite> {
  const dir = mkdtempSync(join(tmpdir(), 'telvo-test-'));
  const platform = installNodePlatform({ dataDir: join(dir, 'phone') });
  const site = await startDemoSite({
    secure: false,
    dataDir: join(dir, 'site'),
    lanPort: 0,
    publicPort: 0,
    pairPort: 0,
    log: () => {},
    ...options,
  });
  const limits: SiteLimits = { ...defaultSiteLimits };
  const api = new SiteApi({ platform, limits });
  SiteApi.instance = api;
  return {
    site,
    platform,
    api,
    limits,
    async close() {
      api.client.close();
      await site.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startPairedSite(options: DemoSiteOptions = {}): Promise<PairedSite> {
  const unpaired = await startUnpairedSite({ gateOpenMs: 60_000, ...options });
  const { site, api } = unpaired;
  const pair = async () => {
    const invite = Invite.parse((await site.newInvite()).uri);
    if (invite === null) throw new Error('the demo site made an unusable invite');
    await api.pair(invite, 'Test');
  };
  await pair();
  return {
    ...unpaired,
    pair,
    async close() {
      // Leaves the stores unpaired for whatever runs next in this folder.
      await api.forget();
      await unpaired.close();
    },
  };
}
