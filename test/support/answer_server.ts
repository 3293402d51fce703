/** A loopback HTTP server for the client's tests: answers whatever the test sets next. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedAnswer {
  status: number;
  /** Omitted: no Content-Type header at all. */
  contentType?: string;
  /**
   * A string is sent as UTF-8; bytes go out unchanged, which allows bodies that are not valid
   * text.
   */
  body: Uint8Array | string;
  /** Promise this many bytes, send `body`, then cut the connection. */
  cutAfter?: number;
}

export interface SeenRequest {
  method: string;
  url: string;
  /** Raw header pairs as they came on the wire, names lower-cased. */
  headers: [string, string][];
  body: Buffer;
}

export interface AnswerServer {
  base: string;
  /**
   * Read once a request's body has arrived, and kept for later requests until the test sets
   * another.
   */
  answer: CannedAnswer;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startAnswerServer(): Promise<AnswerServer> {
  const state: AnswerServer = {
    base: '',
    answer: { status: 200, contentType: 'application/json', body: '{}' },
    requests: [],
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    void readAll(req).then((body) => {
      const headers: [string, string][] = [];
      // rawHeaders is a flat list of name, value, name, value. Walking it in pairs keeps repeated
      // headers as separate entries.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([
          (req.rawHeaders[i] as string).toLowerCase(),
          req.rawHeaders[i + 1] as string,
        ]);
      }
      state.requests.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
      const { status, contentType, body: answerBody, cutAfter } = state.answer;
      // Content-Length counts bytes, not characters: "é" is one character but two bytes.
      const bytes = typeof answerBody === 'string' ? Buffer.from(answerBody, 'utf8') : answerBody;
      const head: Record<string, string | number> = {
        'Content-Length': cutAfter ?? bytes.length,
      };
      if (contentType !== undefined) head['Content-Type'] = contentType;
      res.writeHead(status, head);
      if (cutAfter !== undefined) {
        // With `cutAfter` 100 and a 10-byte body, the header promises 100 and the socket is
        // destroyed once the 10 are written, so the client sees an incomplete body.
        res.write(bytes, () => res.socket?.destroy());
      } else {
        res.end(bytes);
      }
    });
  });
  // Port 0 lets the system pick a free one, so `base` can be filled in only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.base = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise delay the callback of `server.close`.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // A request that fails midway still resolves, with the chunks received so far.
    req.on('error', () => resolve(Buffer.concat(chunks)));
  });
}
