/*
 * Runs the body reader and the paced answer writer against real HTTP servers on loopback, so that
 * aborts and full socket buffers happen as they do in use. Port 0 lets the system pick a free
 * port, which each case reads back once the server listens. The body cases reduce whatever the
 * read settles with to one line of text; the answer case sets a client that stops reading against
 * one that reads to the end.
 */
import { createServer, request } from 'node:http';
import { connect as connectTcp, type AddressInfo } from 'node:net';

import { readBody, writeParts } from './http';
import { until } from '../test/support/wait';

describe('request bodies', () => {
  // What readBody settled with for each request of a server of its own.
  async function outcomes(send: (port: number) => Promise<void>): Promise<string> {
    let settled!: (text: string) => void;
    const outcome = new Promise<string>((resolve) => (settled = resolve));
    const server = createServer((req, res) => {
      // Both endings become text, so a refusal arrives as a value to match instead of failing the
      // case by rejection. The handler sends no answer; a read that never settled would leave the
      // case hanging.
      readBody(req).then(
        (text) => settled(`read ${text.length}`),
        (error: Error) => settled(`refused: ${error.message}`),
      );
      res.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await send((server.address() as AddressInfo).port);
      return await outcome;
    } finally {
      // `close` calls back only once its connections are gone, and these requests are left
      // unanswered, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  function post(port: number, chunks: number, abort: boolean): Promise<void> {
    return new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' });
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      for (let i = 0; i < chunks; i += 1) req.write(chunk);
      if (abort) {
        // The delay gives the headers and the first chunk time to arrive; destroyed at once, the
        // request might not reach the handler, and `outcome` would stay pending.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      } else req.end();
    });
  }

  it.each([
    ['a body far past the limit', 32, false, /demasiado grande/],
    ['a client that leaves mid-body', 1, true, /^refused/],
  ])('settles for %s', async (_, chunks, abort, expected) => {
    expect(await outcomes((port) => post(port, chunks, abort))).toMatch(expected);
  });
});

describe('answers written as they are read', () => {
  it('cuts off a reader that does not take the answer in time, and sends to one that does', async () => {
    const outcomes: string[] = [];
    const parts = Array.from({ length: 64 }, () => Buffer.alloc(256 * 1024, 0x20));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 64 * 256 * 1024 });
      void writeParts(res, parts, 1000).then((outcome) => outcomes.push(outcome));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const stalled = connectTcp(port, '127.0.0.1');
      stalled.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      // Once paused, the client leaves its data in the socket buffers. They fill well before 16
      // MiB, which holds the writer up until its 1000 ms run out.
      stalled.once('data', () => stalled.pause());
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
