// The demo site's HTTP plumbing: JSON answers and bodies, refusals that become error answers, and
// the answers it writes straight onto a socket when no request object exists (or none may be used).
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';

/** The texts the site sends to the phone under "error". */
export const siteErrors = {
  notFound: 'Bilinmeyen adres.',
  method: 'Bu istek yöntemi desteklenmiyor.',
  badUrl: 'Geçersiz adres.',
  tooLarge: 'İstek çok büyük.',
  badJson: 'İstek gövdesi geçerli bir JSON nesnesi değil.',
  unauthorized: 'Bu telefonun eşleşmesi sitede geçerli değil. Yöneticiden yeni bir davet isteyin.',
  codeMissing: 'Davet kodu eksik.',
  deviceInvalid: 'Telefon adı geçersiz.',
  codeUnknown: 'Davet kodu geçersiz.',
  codeUsed: 'Bu davet kodu daha önce kullanılmış. Yöneticiden yeni bir davet isteyin.',
  gateUnknown: 'Bariyer bulunamadı.',
  gateFault: (name: string) => `${name} arızalı, şu an açılamıyor.`,
  badRequestId: 'İstek kimliği (Idempotency-Key) geçersiz.',
  requestIdReused: 'Bu istek kimliği başka bir bariyer için kullanılmış.',
  cameraUnknown: 'Kamera bulunamadı.',
  badRequest: 'Geçersiz istek.',
  headersTooLarge: 'İstek başlıkları çok büyük.',
  timeout: 'İstek zamanında tamamlanmadı.',
  internal: 'Sitede beklenmeyen bir hata oldu.',
} as const;

/** The largest request body the site reads. */
export const maxBody = 16 * 1024;

/** A request the site turns down: answered with `status` and `{"error": message}`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Writes a whole JSON error answer onto the socket and closes it once the answer is out. For the
 * moments when no response object may be used: a head the parser refused, or one that never came.
 */
export function answerAndClose(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * A request the HTTP parser refused (broken syntax, headers too large) still gets a JSON answer.
 * Anything else (a reset, a failed or timed-out TLS handshake, where no answer could even be
 * encrypted) just closes the connection.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const parser = error.code?.startsWith('HPE_') === true || error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  if (!parser || !socket.writable || (socket as net.Socket).bytesWritten > 0) {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, siteErrors.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, siteErrors.timeout]
        : [400, siteErrors.badRequest];
  answerAndClose(socket, status, text);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The request body as a JSON object; none for an empty body. */
export function readJson(req: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBody) {
      reject(new Refusal(413, siteErrors.tooLarge, { Connection: 'close' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBody) {
        failed = true;
        reject(new Refusal(413, siteErrors.tooLarge, { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (e) => {
      failed = true;
      reject(e);
    });
    req.on('end', () => {
      if (failed) return;
      if (size === 0) return resolveBody(undefined);
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        return reject(new Refusal(400, siteErrors.badJson));
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return reject(new Refusal(400, siteErrors.badJson));
      resolveBody(value as Record<string, unknown>);
    });
  });
}

/** The path's segments, percent-decoded: "/site/api/me" is ["site", "api", "me"]. */
export function segments(req: http.IncomingMessage): string[] {
  let path: string;
  try {
    path = new URL(req.url ?? '/', 'http://site').pathname;
  } catch {
    throw new Refusal(400, siteErrors.badUrl);
  }
  try {
    return path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    throw new Refusal(400, siteErrors.badUrl);
  }
}

export function allow(req: http.IncomingMessage, method: 'GET' | 'POST'): void {
  if (req.method !== method) throw new Refusal(405, siteErrors.method, { Allow: method });
}
