// The administrator endpoint: the demo site's actions as JSON requests on 127.0.0.1, behind a
// random bearer token written to admin.json (owner read only) at each start.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { join } from 'node:path';

import { errorText } from '../src/platform/error_text';
import { listen } from '../src/platform/node_listen';
import { writePrivateFile } from './files';
import { allow, readJson, Refusal, segments, sendJson } from './http_json';
import { sha256 } from './phones';
import type { DemoSite } from './types';

export class AdminEndpoint {
  private constructor(
    readonly url: string,
    readonly token: string,
    private readonly _server: http.Server,
  ) {}

  /** Starts the endpoint; `state` is what GET /admin/state and every action answer. */
  static async start(
    site: DemoSite,
    state: () => Record<string, unknown>,
    port: number,
    dataDir: string,
  ): Promise<AdminEndpoint> {
    // Thirty-two random bytes come out as 43 base64url characters, all of which fit in a header
    // and in JSON without escaping. A client holding a token from an earlier start has to read
    // admin.json again.
    const token = randomBytes(32).toString('base64url');
    const server = http.createServer((req, res) => void _serve(site, state, token, req, res));
    // The address uses the port that listen resolves with, and admin.json is written only after
    // that, so the file never names a server that failed to start.
    const url = `http://127.0.0.1:${await listen(server, port, '127.0.0.1')}`;
    writePrivateFile(join(dataDir, 'admin.json'), JSON.stringify({ url, token }, null, 2) + '\n');
    return new AdminEndpoint(url, token, server);
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a kept-alive client could
    // delay it. Dropping the connections first lets the promise resolve promptly.
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }
}

async function _serve(
  site: DemoSite,
  state: () => Record<string, unknown>,
  token: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    // Both sides are hashed because timingSafeEqual throws on inputs of unequal length, while two
    // digests always match in size. A missing or malformed header takes the same path and ends as
    // a 401.
    const given = sha256(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
    if (!timingSafeEqual(given, sha256(token))) throw new Refusal(401, 'admin token required');
    const seg = segments(req);
    if (seg.length !== 2 || seg[0] !== 'admin') throw new Refusal(404, 'unknown admin action');
    const action = seg[1]!;
    if (action === 'state') {
      allow(req, 'GET');
      return sendJson(res, 200, state());
    }
    allow(req, 'POST');
    // A null body counts as an empty object, so actions without required fields still work.
    const body = (await readJson(req)) ?? {};
    const flag = (key: string): boolean => {
      if (typeof body[key] !== 'boolean') throw new Refusal(400, `"${key}" must be true or false`);
      return body[key];
    };
    const text = (key: string): string => {
      if (typeof body[key] !== 'string') throw new Refusal(400, `"${key}" must be a text`);
      return body[key];
    };
    switch (action) {
      case 'invite':
        return sendJson(res, 200, { invite: await site.newInvite() });
      case 'revoke':
        // Only an absent device revokes every phone; a null or a number fails in text() with a
        // 400.
        return sendJson(res, 200, {
          revoked: body.device === undefined ? site.revokeAll() : site.revoke(text('device')),
        });
      case 'gate-fault':
        site.setGateFault(text('id'), flag('fault'));
        break;
      case 'lan':
        site.setLanOnline(flag('online'));
        break;
      case 'streams':
        // Both fields are optional and independent: one request may set the stall and then end the
        // streams.
        if (body.stalled !== undefined) site.stallStreams(flag('stalled'));
        if (body.end === true) site.endStreams();
        break;
      case 'public-url':
        site.setPublicUrl(text('url'));
        break;
      case 'server-fp':
        site.setServerFingerprint(text('fp'));
        break;
      default:
        throw new Refusal(404, 'unknown admin action');
    }
    sendJson(res, 200, state());
  } catch (e) {
    if (e instanceof Refusal) return sendJson(res, e.status, { error: e.message }, e.headers);
    sendJson(res, 500, { error: errorText(e) });
  }
}
