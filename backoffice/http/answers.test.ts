/*
 * Checks the HTTP helpers from the outside, through real servers on loopback: how a request body
 * is read or refused, which headers and bytes an answer carries, how a wait is rounded, and what
 * becomes of a reader that stalls. For bodies, the client only delivers bytes; the verdict comes
 * from the server side, where `readBody`'s result is turned into text. Every server is closed in a
 * `finally` block, so a failed expectation does not leave it listening.
 */
import { createServer, request } from 'node:http';
import { connect as connectTcp, type AddressInfo } from 'node:net';

import { readBody, retryAfter, sendJson, sendText, writeParts } from './answers';
import { until } from '../../test/support/wait';

describe('request bodies', () => {
  // What readBody settled with for each request of a server of its own.
  async function outcomes(send: (port: number) => Promise<void>): Promise<string> {
    let settled!: (text: string) => void;
    const outcome = new Promise<string>((resolve) => (settled = resolve));
    const server = createServer((req, res) => {
      readBody(req).then(
        (text) => settled(`read ${text.length}`),
        (error: Error) => settled(`refused: ${error.message}`),
      );
      // An 'error' event without a listener is thrown, which would end the run when a connection
      // breaks under the response.
      res.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await send((server.address() as AddressInfo).port);
      return await outcome;
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  function post(port: number, chunks: number, abort: boolean): Promise<void> {
    return new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' });
      // With no answer coming, a request that is not aborted settles here: 32 chunks of 64 KiB
      // make 2 MiB, and `readBody` destroys the request once it has counted more than 64 × 16 KiB
      // = 1 MiB.
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      for (let i = 0; i < chunks; i += 1) req.write(chunk);
      if (abort) {
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      } else req.end();
    });
  }

  // The single 64 KiB chunk is already over the 16 KiB limit, but below the 1 MiB at which the
  // read is refused midway. The refusal therefore comes from the broken connection, through
  // 'error' or 'close', and the pattern accepts either message.
  it.each([
    ['a body far past the limit', 32, false, /demasiado grande/],
    ['a client that leaves mid-body', 1, true, /^refused/],
  ])('settles for %s', async (_, chunks, abort, expected) => {
    expect(await outcomes((port) => post(port, chunks, abort))).toMatch(expected);
  });

  /** One request with `body`, its length declared or sent in chunks without one; no answer comes. */
  function send(port: number, body: Buffer, declared: boolean): Promise<void> {
    return new Promise((resolve) => {
      const headers = declared ? { 'Content-Length': String(body.length) } : {};
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers });
      req.on('error', () => resolve());
      // Settles once the request is handed over, since waiting for an answer would hang;
      // `outcomes` then waits for the read itself.
      req.end(body, () => resolve());
    });
  }

  const TOO_LARGE = 'refused: El cuerpo de la solicitud es demasiado grande.';
  // The limit is inclusive: 16384 bytes are read, 16385 are refused. Results count characters, not
  // bytes, so 'año ñandú' gives 9 although its three accented letters make it 12 bytes long. The
  // byte 0xff cannot occur in UTF-8, and the fatal decoder refuses it instead of putting a
  // replacement character in its place.
  it.each([
    ['16 KB, declared', Buffer.alloc(16 * 1024, 0x61), true, 'read 16384'],
    ['16 KB, chunked', Buffer.alloc(16 * 1024, 0x61), false, 'read 16384'],
    ['a byte more, declared', Buffer.alloc(16 * 1024 + 1, 0x61), true, TOO_LARGE],
    ['a byte more, chunked', Buffer.alloc(16 * 1024 + 1, 0x61), false, TOO_LARGE],
    ['nothing', Buffer.alloc(0), true, 'read 0'],
    ['UTF-8', Buffer.from('año ñandú'), true, 'read 9'],
    [
      'a byte that is no UTF-8',
      Buffer.from([0x7b, 0xff, 0x7d]),
      true,
      'refused: El cuerpo de la solicitud no es UTF-8 válido.',
    ],
  ])('reads %s', async (_, body, declared, expected) => {
    expect(await outcomes((port) => send(port, body, declared))).toBe(expected);
  });

  it('refuses a declared length over the limit before any of the body comes', async () => {
    const outcome = await outcomes(async (port) => {
      const socket = connectTcp(port, '127.0.0.1');
      socket.on('error', () => {});
      // Only the headers are sent, declaring one byte over 16384, and the socket stays open.
      // Neither 'data' nor 'end' can follow, so only the check of the declared length can settle
      // the read.
      socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 16385\r\n\r\n');
    });
    expect(outcome).toBe('refused: El cuerpo de la solicitud es demasiado grande.');
  });
});

describe('answers', () => {
  it('are JSON or text that no browser caches as JSON or sniffs, with the headers given', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/json') sendJson(res, 201, { ok: 'sí' }, { 'X-Extra': '1' });
      else sendText(res, 418, 'tetera', { 'X-Extra': '2' });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const json = await fetch(`${base}/json`);
      expect([json.status, await json.text()]).toEqual([201, '{"ok":"sí"}']);
      // The length is in bytes: `{"ok":"sí"}` has 11 characters, but "í" takes two bytes, which
      // makes 12. Counting characters would cut off the closing brace.
      expect(Object.fromEntries(json.headers)).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'content-length': '12',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-extra': '1',
      });
      const text = await fetch(`${base}/text`);
      expect([text.status, await text.text()]).toEqual([418, 'tetera\n']);
      expect(Object.fromEntries(text.headers)).toMatchObject({
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'x-extra': '2',
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('retry-after', () => {
  it.each([
    [0, '1'],
    [1, '1'],
    [1000, '1'],
    [1001, '2'],
    [59_500, '60'],
  ])('%i ms waits %s s', (ms, seconds) => {
    // Rounded up, so that a client is not told to return too early: 1001 ms becomes 2 s. The floor
    // of 1 keeps a wait of 0 ms from becoming "0".
    expect(retryAfter(ms)).toEqual({ 'Retry-After': seconds });
  });
});

describe('answers written as they are read', () => {
  it('cuts off a reader that does not take the answer in time, and sends to one that does', async () => {
    const outcomes: string[] = [];
    const parts = Array.from({ length: 64 }, () => Buffer.alloc(256 * 1024, 0x20));
    const server = createServer((_req, res) => {
      // Declares the sum of the parts, 64 × 262144 = 16777216 bytes, so that an answer cut short
      // cannot pass for a complete one.
      res.writeHead(200, { 'Content-Length': 64 * 256 * 1024 });
      // The 1000 ms cover the whole answer, not each part. A refused write waits for 'drain',
      // which a stalled reader does not bring about, so the timer destroys the response and
      // settles with 'cut'; the 'close' that follows finds it settled and adds no second outcome.
      void writeParts(res, parts, 1000).then((outcome) => outcomes.push(outcome));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const stalled = connectTcp(port, '127.0.0.1');
      stalled.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      stalled.once('data', () => stalled.pause());
      // The second request starts only after the first outcome is in, which fixes the order
      // compared below.
      await until(() => outcomes.length === 1, 5000, 'the stalled reader cut off');
      stalled.destroy();
      let received = 0;
      await new Promise<void>((resolve, reject) => {
        request({ host: '127.0.0.1', port }, (res) => {
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
      expect(received).toBe(64 * 256 * 1024);
      expect(outcomes).toEqual(['cut', 'sent']);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
