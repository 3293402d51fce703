import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startStandIn, underAttack, type StandIn } from '../test/support/attack';
import { within } from '../test/support/deadline';
import { sleep, until } from '../test/support/wait';

/**
 * The running stand-in against clients that make it hold files: downloads of the map's archive
 * that hang up or never read, and half-sent requests to an extra listening address, under an
 * open-file limit of its own. The figures go to .tmp/attack-figures-downloads.json.
 */

jest.setTimeout(120_000);

const FILE_LIMIT = 1200;
const EXTRA = '127.0.0.3';
const ARCHIVE = '/dashboard/?asset=pmtiles';

let dir: string;
let standIn: StandIn;
let port: number;

const openFiles = () => readdirSync(`/proc/${standIn.child.pid}/fd`).length;

/** The process's files back to `level` (a few of its own may come and go) within a few seconds. */
const backTo = (level: number) =>
  until(() => openFiles() <= level + 3, 10_000, `the stand-in's files back to ${level}`);

/** A raw connection to `host` that has sent `text`; its status lines are collected. */
function rawGet(host: string, text: string, statuses?: number[]): Socket {
  const socket = connect({ port, host });
  socket.on('error', () => undefined);
  if (statuses !== undefined) {
    socket.once('data', (chunk: Buffer) => {
      statuses.push(Number(chunk.subarray(9, 12).toString()));
      // From here on it reads nothing.
      socket.pause();
    });
  }
  socket.write(text);
  return socket;
}

const archiveGet = () => `GET ${ARCHIVE} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'attack-files-'));
  const archive = path.join(dir, 'base.pmtiles');
  // A 32 MB archive: its header, and nothing but zeros on disk beyond it.
  writeFileSync(archive, Buffer.from('PMTiles\x03', 'latin1'));
  truncateSync(archive, 32 * 1024 * 1024);
  standIn = await startStandIn('downloads', {
    fileLimit: FILE_LIMIT,
    args: ['--also-listen', EXTRA],
    env: { BACKOFFICE_MAP_PMTILES: archive },
  });
  port = Number(new URL(standIn.url).port);
});

afterAll(() => {
  standIn?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('closes the archive of every download that hangs up after its first bytes', async () => {
  const name = '1,500 aborted archive downloads';
  const before = openFiles();
  await underAttack(standIn, name, async () => {
    for (let batch = 0; batch < 15; batch += 1) {
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((resolve) => {
              const socket = rawGet('127.0.0.1', archiveGet());
              socket.once('data', () => socket.destroy());
              socket.once('close', () => resolve());
            }),
        ),
      );
    }
    await sleep(3000);
    standIn.figures[name] = { filesBefore: before, files3sAfter: openFiles() };
  });
  await backTo(before);
});

it('keeps room for everyone else while archive readers never read', async () => {
  const name = '700 archive readers that never read';
  const before = openFiles();
  const statuses: number[] = [];
  const readers: Socket[] = [];
  try {
    await underAttack(standIn, name, async () => {
      for (let batch = 0; batch < 7; batch += 1) {
        readers.push(
          ...Array.from({ length: 100 }, () => rawGet('127.0.0.1', archiveGet(), statuses)),
        );
        await sleep(100);
      }
      // Figures also for a process that cannot answer them all.
      const asked = Date.now();
      while (statuses.length < 700 && Date.now() - asked < 10_000) await sleep(20);
      standIn.figures[name] = {
        filesBefore: before,
        filesHeld: openFiles(),
        answered: statuses.length,
        sending: statuses.filter((s) => s === 206 || s === 200).length,
        refused503: statuses.filter((s) => s === 503).length,
      };
    });
  } finally {
    readers.forEach((r) => r.destroy());
  }
  const figures = standIn.figures[name];
  expect(figures.answered).toBe(700);
  expect(figures.filesHeld).toBeLessThan(FILE_LIMIT - 10);
  expect(figures.refused503).toBeGreaterThan(600);
  await backTo(before);
});

it('holds the connection cap over the extra address too', async () => {
  const name = '1,250 half-sent requests to an extra address';
  const before = openFiles();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const photo = () =>
    within(
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/files/fotos/conductor_101.png', agent },
          (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
          },
        );
        req.on('error', reject);
        req.end();
      }),
      20_000,
      'the photo over the kept-alive connection',
    );
  const flood: Socket[] = [];
  try {
    expect(await photo()).toEqual({ status: 200, reused: false });
    for (let batch = 0; batch < 25; batch += 1) {
      for (let i = 0; i < 50; i += 1) {
        flood.push(rawGet(EXTRA, `GET /Api/login/ HTTP/1.1\r\nHost: ${EXTRA}\r\n`));
      }
      await sleep(20);
    }
    await sleep(1000);
    const held = openFiles();
    const again = await photo().catch(() => ({ status: 0, reused: true }));
    standIn.figures[name] = { filesBefore: before, filesHeld: held, keptAlivePhoto: again.status };
    expect(held).toBeLessThan(FILE_LIMIT);
    expect(again).toEqual({ status: 200, reused: true });
  } finally {
    flood.forEach((s) => s.destroy());
    agent.destroy();
  }
  await backTo(before);
});
