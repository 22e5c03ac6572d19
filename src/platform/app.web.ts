// Installs the browser's platform pieces for the site client: http and storage go through the
// local platform host that served the page (web-host/), which the page reaches on its first use;
// network news comes from the page itself.
import { http } from './http/index.web';
import { network } from './network/index.web';
import { installPlatform } from './runtime';
import { storage } from './storage/index.web';

export function installAppPlatform(): void {
  installPlatform({ http, storage, network });
}
