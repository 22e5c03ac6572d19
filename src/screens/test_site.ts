// Component tests that reach the network: a demo site on loopback and the real site client
// paired with it, its stores in a fresh temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../../demo-site/server';
import { installNodePlatform } from '../platform/node';
import { Invite, SiteApi } from '../site/api';

export interface PairedSite {
  site: DemoSite;
  api: SiteApi;
  /** Pairs `SiteApi.instance` again with a fresh invite (after a revocation or a removal). */
  pair(): Promise<void>;
  close(): Promise<void>;
}

export async function startPairedSite(options: DemoSiteOptions = {}): Promise<PairedSite> {
  const dir = mkdtempSync(join(tmpdir(), 'telvo-test-'));
  installNodePlatform({ dataDir: join(dir, 'phone') });
  const site = await startDemoSite({
    secure: false,
    dataDir: join(dir, 'site'),
    lanPort: 0,
    publicPort: 0,
    pairPort: 0,
    log: () => {},
    gateOpenMs: 60_000,
    ...options,
  });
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
      await site.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
