// The TCP front of one listener. It owns the listening socket and hands each connection to an
// HTTP(S) server that never listens itself, so that the site can go "offline" (hold connections
// unanswered) without closing its port. Node's own head and request timers run only on servers
// that listen, so the front keeps the time limits of its connections itself.
import type http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import { listen } from '../src/platform/node_listen';
import { answerAndClose, answerClientError, siteErrors } from './http_json';

export interface FrontLimits {
  /** A connection with no request under way that receives nothing for this long is closed. */
  idleMs: number;
  /**
   * A request head must be complete this long after the connection opened (after the TLS
   * handshake, which has the same limit) or its last answer went out; otherwise 408 and close.
   */
  headMs: number;
  /** A request body must be complete this long after its head; otherwise 408 and close. */
  bodyMs: number;
  /**
   * A connection whose answers the peer does not take (not one write drains) for this long is
   * closed: pipelined requests whose answers are never read would otherwise hold it for good.
   */
  sendMs: number;
  /** Connections held at once; more are closed at once (descriptors are finite). */
  maxConnections: number;
  /**
   * An ended live stream whose last bytes the phone does not take (it stopped reading) is cut
   * after this; the front leaves answers under way alone, so the stream keeps this limit itself.
   */
  streamEndMs: number;
}

export const defaultFrontLimits: FrontLimits = {
  idleMs: 5_000,
  headMs: 10_000,
  bodyMs: 10_000,
  sendMs: 10_000,
  maxConnections: 256,
  streamEndMs: 10_000,
};

/**
 * One connection's time limits, on the socket the HTTP layer reads (the TLS socket on https). A
 * request whose answer is under way, a live stream included, is never timed here: its end is the
 * site's to decide. Only a peer that stops taking the answers ends the connection meanwhile.
 */
class _Connection {
  private _active = 0;
  private _readAtIdle = 0;
  private _timers: NodeJS.Timeout[] = [];
  private _sending: NodeJS.Timeout | null = null;

  constructor(
    private readonly _socket: net.Socket,
    private readonly _limits: FrontLimits,
  ) {
    _socket.on('close', () => {
      this._clear();
      this._stopSending();
    });
    this._idle();
  }

  request(req: http.IncomingMessage, res: http.ServerResponse): void {
    this._active += 1;
    this._clear();
    if (this._sending === null) {
      // Bytes whose writes have completed; unchanged for a whole interval with bytes waiting: stuck.
      const sent = () => this._socket.bytesWritten - this._socket.writableLength;
      let before = -1;
      this._sending = setInterval(() => {
        const now = this._socket.writableLength > 0 ? sent() : -1;
        if (now !== -1 && now === before) this._socket.destroy();
        before = now;
      }, this._limits.sendMs);
    }
    let body: NodeJS.Timeout | null = setTimeout(() => {
      body = null;
      if (req.complete) return;
      if (!res.headersSent && this._active === 1) answerAndClose(this._socket, 408, siteErrors.timeout);
      else this._socket.destroy();
    }, this._limits.bodyMs);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      if (body !== null) clearTimeout(body);
      this._active -= 1;
      if (this._active > 0 || this._socket.destroyed) return;
      this._stopSending();
      this._idle();
    };
    res.on('finish', finished);
    res.on('close', finished);
  }

  private _idle(): void {
    this._clear();
    this._readAtIdle = this._socket.bytesRead;
    const received = () => this._socket.bytesRead !== this._readAtIdle;
    this._timers = [
      setTimeout(() => {
        if (!received()) this._socket.destroy();
      }, this._limits.idleMs),
      setTimeout(() => {
        if (!received()) this._socket.destroy();
        else answerAndClose(this._socket, 408, siteErrors.timeout);
      }, this._limits.headMs),
    ];
  }

  private _stopSending(): void {
    if (this._sending !== null) clearInterval(this._sending);
    this._sending = null;
  }

  private _clear(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }
}

export class Front {
  readonly server: net.Server;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _connections = new WeakMap<net.Socket, _Connection>();
  private _online = true;

  constructor(
    private readonly _target: http.Server,
    private readonly _limits: FrontLimits = defaultFrontLimits,
  ) {
    this.server = net.createServer((socket) => this._accept(socket));
    this.server.maxConnections = _limits.maxConnections;
    _target.on('clientError', answerClientError);
    // The front times idle connections itself, the same way before and after a first answer.
    _target.keepAliveTimeout = 0;
    const track = (socket: net.Socket) => this._connections.set(socket, new _Connection(socket, _limits));
    if (_target instanceof tls.Server) _target.on('secureConnection', track);
    else _target.on('connection', track);
    _target.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
      this._connections.get(req.socket)?.request(req, res),
    );
  }

  private _accept(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (this._online) this._target.emit('connection', socket);
    else socket.pause(); // read nothing: the phone's bytes stay in its own send buffer
  }

  listen(port: number, host: string): Promise<number> {
    return listen(this.server, port, host);
  }

  get online(): boolean {
    return this._online;
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Going offline drops what the phone had open, as leaving the Wi-Fi does; coming back drops
    // the connections held unanswered, which their phones have given up on by now.
    this.destroyAll();
  }

  destroyAll(): void {
    for (const s of this._sockets) s.destroy();
  }

  close(): Promise<void> {
    this.destroyAll();
    return new Promise((r) => this.server.close(() => r()));
  }
}
