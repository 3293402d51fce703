import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readBody } from './http';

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

  it.each([
    ['a body far past the limit', 32, false, /demasiado grande/],
    ['a client that leaves mid-body', 1, true, /^refused/],
  ])('settles for %s', async (_, chunks, abort, expected) => {
    expect(await outcomes((port) => post(port, chunks, abort))).toMatch(expected);
  });
});
