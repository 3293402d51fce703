import type { IncomingMessage, ServerResponse } from 'node:http';

/** The stand-in's small HTTP helpers: answers in JSON or text, and a bounded request body. */

const MAX_BODY = 16 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function retryAfter(ms: number): { 'Retry-After': string } {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

export function sendText(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(`${text}\n`);
}

export class BodyError extends Error {}
export class BodyTooLargeError extends BodyError {
  constructor() {
    super('El cuerpo de la solicitud es demasiado grande.');
  }
}

/** The request body as text, at most `max` bytes of valid UTF-8. */
export function readBody(req: IncomingMessage, max = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      req.resume();
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) tooLarge = true;
      else chunks.push(chunk);
      // Past a generous limit the rest is not worth draining. A destroyed request ends with
      // neither 'end' nor 'error', so the answer is settled here.
      if (size > 64 * max) {
        reject(new BodyTooLargeError());
        req.destroy();
      }
    });
    req.on('error', reject);
    // A client that goes away mid-body: nothing else would settle it.
    req.on('close', () => {
      if (!ended) reject(new BodyError('La solicitud se interrumpió.'));
    });
    req.on('end', () => {
      ended = true;
      if (tooLarge) {
        reject(new BodyTooLargeError());
        return;
      }
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyError('El cuerpo de la solicitud no es UTF-8 válido.'));
      }
    });
  });
}

/**
 * Writes `parts` as they are taken, one after the other, and ends the answer; a reader that
 * has not taken all of it within `deadlineMs` is cut off. Settles once the answer is written
 * or the connection gone, so that the caller can bound the answers being sent at once.
 */
export function writeParts(
  res: ServerResponse,
  parts: readonly Buffer[],
  deadlineMs: number,
): Promise<'sent' | 'cut' | 'gone'> {
  return new Promise((resolve) => {
    let next = 0;
    let settled = false;
    const settle = (outcome: 'sent' | 'cut' | 'gone'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      res.off('drain', write);
      resolve(outcome);
    };
    const deadline = setTimeout(() => {
      res.destroy();
      settle('cut');
    }, deadlineMs);
    const write = (): void => {
      while (next < parts.length) {
        if (!res.write(parts[next++])) return;
      }
      res.end(() => settle('sent'));
    };
    res.on('drain', write);
    res.once('close', () => settle(res.writableFinished ? 'sent' : 'gone'));
    write();
  });
}
