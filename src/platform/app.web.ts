// Installs the browser's platform pieces for the site client: both go through the local platform
// host that served the page (web-host/), which the page reaches on its first use.
import { http } from './http/index.web';
import { installPlatform } from './runtime';
import { storage } from './storage/index.web';

export function installAppPlatform(): void {
  installPlatform({ http, storage });
}
