// Installs the browser's platform pieces for the site client: http and storage go through the
// local platform host that served the page (web-host/); network news comes from the page itself.
import { http } from './http/index.web';
import { network } from './network/index.web';
import { installPlatform } from './runtime';
import { storage } from './storage/index.web';
import { loopTime } from './time';
import { pageHostLink } from './web_host';

export function installAppPlatform(): void {
  installPlatform({ http, storage, network, time: loopTime });
  // The host's socket brings the stored pairing with it: opened now, before the first render, it
  // is the one round trip the first screen waits for.
  pageHostLink()
    .socketNow()
    .catch(() => undefined);
}
