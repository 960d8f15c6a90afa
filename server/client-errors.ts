import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** Refusals that Node's HTTP parser makes before any route runs, by its error codes. */
const REFUSALS: Record<string, { status: number; reason: string; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    code: 'headers_too_large',
    message: 'Adresse ou en-têtes de la requête trop longs',
  },
};
const MALFORMED = { status: 400, reason: 'Bad Request', code: 'bad_request', message: 'Requête HTTP mal formée' };

/**
 * Answers requests the HTTP parser refuses (a URL or headers too long, a malformed request) with
 * a JSON body like every other refusal, instead of Node's bare status line.
 */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const r = REFUSALS[err.code ?? ''] ?? MALFORMED;
    const body = JSON.stringify({ code: r.code, message: r.message });
    socket.end(
      `HTTP/1.1 ${r.status} ${r.reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
}
