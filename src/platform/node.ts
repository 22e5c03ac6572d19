// The one seam for tests and tools: after this, SiteApi.instance uses Node's HTTP/TLS and file
// stores in the given folder, and network news that the caller triggers.
import { nodeHttp } from './http/node';
import { type NodeNetwork, nodeNetwork } from './network/node';
import { installPlatform, type SitePlatform } from './runtime';
import { nodeStorage } from './storage/node';
import { loopTime } from './time';

export interface NodePlatformOptions {
  /** Folder for the preference and credential files; made when missing. */
  dataDir: string;
}

export interface NodePlatform extends SitePlatform {
  /** `network.change()` stands for the phone joining another network. */
  network: NodeNetwork;
}

export function installNodePlatform({ dataDir }: NodePlatformOptions): NodePlatform {
  const platform: NodePlatform = {
    http: nodeHttp,
    storage: nodeStorage(dataDir),
    network: nodeNetwork(),
    time: loopTime,
  };
  installPlatform(platform);
  return platform;
}
