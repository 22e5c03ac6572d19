// The one seam for tests and tools: after this, SiteApi.instance uses Node's HTTP/TLS and file
// stores in the given folder.
import { nodeHttp } from './http/node';
import { installPlatform, type SitePlatform } from './runtime';
import { nodeStorage } from './storage/node';

export interface NodePlatformOptions {
  /** Folder for the preference and credential files; made when missing. */
  dataDir: string;
}

export function installNodePlatform({ dataDir }: NodePlatformOptions): SitePlatform {
  const platform: SitePlatform = { http: nodeHttp, storage: nodeStorage(dataDir) };
  installPlatform(platform);
  return platform;
}
