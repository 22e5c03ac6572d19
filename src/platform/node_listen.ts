// Node only (the tools, the test servers and the benches): a server's listen as a promise.
import type { AddressInfo, Server } from 'node:net';

/** Listens on `host` and `port` (0: any free port) and resolves with the port actually bound. */
export function listen(server: Server, port = 0, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
