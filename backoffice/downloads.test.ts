import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Downloads } from './downloads';
import { startBackoffice, type Backoffice } from './server';
import { until } from '../test/support/wait';

/** Files sent from disk: each closed however its answer ends, and bounded while being sent. */

const openFiles = () => readdirSync('/proc/self/fd').length;

/** A file of `mb` megabytes that starts with `head`, sparse beyond it. */
function bigFile(file: string, mb: number, head = ''): string {
  writeFileSync(file, Buffer.from(head, 'latin1'));
  truncateSync(file, mb * 1024 * 1024);
  return file;
}

/**
 * A GET of `target` that hangs up before any answer (`early`) or after its first bytes; resolves
 * once the client's socket is closed.
 */
function hangUp(port: number, target: string, early: boolean): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, () => {
      if (early) socket.destroy();
    });
    socket.once('data', () => socket.destroy());
  });
}

/** A GET that reads the status line and then nothing more, from `from`. */
function neverReads(
  port: number,
  target: string,
  from: string,
): { status: Promise<number>; socket: Socket } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  const status = new Promise<number>((resolve) => {
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      resolve(Number(chunk.subarray(9, 12).toString()));
    });
  });
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return { status, socket };
}

describe('an aborted download', () => {
  let dir: string;
  let bo: Backoffice;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bo-downloads-'));
    const photos = mkdtempSync(path.join(dir, 'fotos-'));
    const web = mkdtempSync(path.join(dir, 'web-'));
    bigFile(path.join(photos, 'grande.png'), 4);
    bigFile(path.join(web, 'mapa.png'), 4);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    process.env.BACKOFFICE_MAP_PMTILES = bigFile(path.join(dir, 'base.pmtiles'), 8, 'PMTiles\x03');
    bo = await startBackoffice({ port: 0, photosDir: photos, staticDir: web });
  });
  afterAll(async () => {
    delete process.env.BACKOFFICE_MAP_PMTILES;
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a photo', '/files/fotos/grande.png'],
    ['the favicon', '/favicon.ico'],
    ['a file of the web app', '/mapa.png'],
    ['the map archive', '/dashboard/?asset=pmtiles'],
  ])('of %s leaves no file open', async (_kind, target) => {
    const before = openFiles();
    for (const early of [true, false]) {
      await Promise.all(Array.from({ length: 30 }, () => hangUp(bo.port, target, early)));
    }
    // A few files of the process's own may come and go meanwhile; 60 held ones may not.
    await until(() => openFiles() <= before + 3, 10_000, `files back to ${before}`);
    expect((await fetch(`${bo.url}${target}`)).status).toBe(200);
  });
});

describe('downloads being sent', () => {
  let dir: string;
  let server: Server;
  let port: number;
  const refused: string[] = [];
  const downloads = new Downloads({
    max: 3,
    perAddress: 2,
    deadlineMs: 500,
    refused: (reason) => refused.push(reason),
  });
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bo-downloads-'));
    // Far more than the sockets' buffers hold, so that a reader that stops holds the file.
    const file = bigFile(path.join(dir, 'big.bin'), 64);
    server = createServer((req, res) => downloads.send(req, res, file, 200, {}));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('are bounded per address and in all, and cut off past the deadline', async () => {
    const before = openFiles();
    const held = [neverReads(port, '/', '127.0.0.1'), neverReads(port, '/', '127.0.0.1')];
    expect(await Promise.all(held.map((h) => h.status))).toEqual([200, 200]);
    const third = neverReads(port, '/', '127.0.0.1');
    expect(await third.status).toBe(503);
    const other = neverReads(port, '/', '127.0.0.2');
    expect(await other.status).toBe(200);
    const beyond = neverReads(port, '/', '127.0.0.3');
    expect(await beyond.status).toBe(503);
    expect(downloads.sending).toBe(3);
    // Readers that never read are cut off, and their files closed.
    await until(() => downloads.sending === 0, 10_000, 'every download cut off');
    [...held, third, other, beyond].forEach((h) => h.socket.destroy());
    await until(() => openFiles() <= before, 10_000, `files back to ${before}`);
    expect(refused).toEqual(['busy', 'busy', 'slow', 'slow', 'slow']);
  });
});
