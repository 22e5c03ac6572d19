// Which of `npm start`'s ports are free, all asked at once before anything starts, so that one run
// names every taken port instead of the first one each time.
import net from 'node:net';

/** Whether `port` on `host` can be listened on now: 'free', 'taken', or another error's code. */
export function probePort(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (e) => resolve(e.code === 'EADDRINUSE' ? 'taken' : (e.code ?? 'taken')));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve('free')));
  });
}

/** The names of the ports (by option name) that cannot be listened on; a 0 (any free port) is never taken. */
export async function takenPorts(ports, host = '127.0.0.1') {
  const names = Object.keys(ports).filter((name) => ports[name] !== 0);
  const found = await Promise.all(names.map((name) => probePort(ports[name], host)));
  return names.filter((_, i) => found[i] !== 'free');
}
