// Installs the phone's platform pieces for the site client; the app's entry calls it first.
import { http } from './http/index.native';
import { network } from './network/index.native';
import { installPlatform } from './runtime';
import { storage } from './storage/index.native';
import { loopTime } from './time';

export function installAppPlatform(): void {
  installPlatform({ http, storage, network, time: loopTime });
}
