import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';

import { DEFAULT_DEMO_PASSWORD } from './seed';
import { send } from '../test/support/backoffice';
import { rawWs, type RawWs } from '../test/support/raw_ws';
import { startStandIn, underAttack, type StandIn } from '../test/support/attack';
import { sleep, until } from '../test/support/wait';

/**
 * The running stand-in against clients that hold what it has only so much of: files, bodies
 * being read, login attempts, snapshot turns. The figures go to .tmp/attack-figures-*.json.
 */

jest.setTimeout(120_000);

const ANA = { correo: 'ana.rojas@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };

function login(url: string, body: object, from: string) {
  return send(url, '/Api/login/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
}

/** Requests that declare `declared` bytes and send one fewer; resolves with each status line. */
function halfSent(
  url: string,
  count: number,
  declared: number,
): { answers: string[]; sockets: TcpSocket[] } {
  // Returns while the sockets are still connecting. The answers array fills in later as data
  // arrives, so a caller has to wait before counting it.
  const { port } = new URL(url);
  const answers: string[] = [];
  const sockets = Array.from({ length: count }, () => {
    const socket = tcpConnect({ host: '127.0.0.1', port: Number(port) });
    // A socket error without a listener would be thrown and end the test run. A reset by the
    // server is an expected outcome here.
    socket.on('error', () => undefined);
    // In "HTTP/1.1 413 ..." the status code is at bytes 9 to 11, so the slice gives "413".
    socket.once('data', (chunk: Buffer) => answers.push(chunk.subarray(9, 12).toString()));
    // With 1000 declared, 999 bytes go out and the request stays unfinished: any answer comes
    // before the body is complete.
    socket.write(
      `POST /Api/login/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${declared}\r\n\r\n${'x'.repeat(declared - 1)}`,
    );
    return socket;
  });
  return { answers, sockets };
}

describe('under its own open-file limit', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn('files', { fileLimit: 1200 });
  });
  // The optional call covers a start that failed: standIn is then unset, and a second error here
  // would only blur the first.
  afterAll(() => standIn?.stop());

  it('keeps room for everyone else when one address opens all the sessions it can', async () => {
    const sessions: RawWs[] = [];
    let refused = 0;
    await underAttack(standIn, '1,500 idle sessions under 1,200 files', async () => {
      // 15 batches of 100 make the 1,500 attempts. allSettled lets a refused one be counted
      // instead of ending the test.
      for (let batch = 0; batch < 15; batch += 1) {
        const opened = await Promise.allSettled(
          Array.from({ length: 100 }, () => rawWs(standIn.url)),
        );
        for (const o of opened) {
          if (o.status === 'fulfilled') {
            // "40" is an Engine.IO message (4) holding a Socket.IO connect (0), which joins the
            // main namespace.
            o.value.send('40');
            sessions.push(o.value);
          } else refused += 1;
        }
      }
      await sleep(1000);
    });
    const open = sessions.filter((s) => !s.isClosed()).length;
    // The callback sets no figures, so this relies on underAttack having made the entry.
    standIn.figures['1,500 idle sessions under 1,200 files'].held = open;
    sessions.forEach((s) => s.destroy());
    expect(open).toBeLessThan(1200);
    // A session that opened and was closed later would be in neither count, so the sum also shows
    // that those let in were kept.
    expect(open + refused).toBe(1500);
  });
});

describe('with its default limits', () => {
  let standIn: StandIn;
  let url: string;
  beforeAll(async () => {
    standIn = await startStandIn('limits');
    url = standIn.url;
  });
  afterAll(() => standIn?.stop());

  it('answers half-sent login bodies at once instead of holding them', async () => {
    const sockets: TcpSocket[] = [];
    await underAttack(standIn, 'half-sent login bodies', async () => {
      const large = halfSent(url, 300, 16_384);
      const small = halfSent(url, 300, 1000);
      sockets.push(...large.sockets, ...small.sockets);
      // Every large body is answered, and every small one beyond those that may be read.
      await until(
        () => large.answers.length === 300 && small.answers.length >= 300 - 64,
        30_000,
        'the answers to the half-sent bodies',
      );
      standIn.figures['half-sent login bodies'] = {
        large413: large.answers.filter((a) => a === '413').length,
        small503: small.answers.filter((a) => a === '503').length,
      };
    });
    sockets.forEach((s) => s.destroy());
    const figures = standIn.figures['half-sent login bodies'];
    expect(figures.large413).toBe(300);
    // At most 64 bodies from one address are read at once.
    expect(figures.small503).toBeGreaterThanOrEqual(236);
  });

  it('lets a driver in from his own address while another guesses his password', async () => {
    let answer = { status: 0, body: '' };
    await underAttack(standIn, 'wrong logins for one driver', async () => {
      // One after another, so all 21 wrong guesses have been answered before the right password is
      // tried from another address.
      for (let i = 0; i < 21; i += 1) await login(url, { ...ANA, pwd: `adivina${i}` }, '127.0.0.1');
      const started = Date.now();
      answer = await login(url, ANA, '127.0.0.7');
      standIn.figures['wrong logins for one driver'] = {
        status: answer.status,
        waitMs: Date.now() - started,
      };
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
  });

  it('keeps snapshot turns for other clients while one loops over track values', async () => {
    // The loops end only through this flag. The finally block clears it before awaiting them, or
    // that wait would not return.
    let looping = true;
    // More loops than the requests that may wait, so that the waiting room is always full.
    const loops = Array.from({ length: 40 }, async (_, i) => {
      while (looping) {
        await send(url, `/dashboard/api/vehicles?track=${i}`, { from: '127.0.0.1' });
        await sleep(10);
      }
    });
    let status = 0;
    try {
      await underAttack(standIn, '40 looping snapshot requests', async () => {
        // Gives the 40 loops time to fill the waiting room before the other client asks.
        await sleep(1500);
        status = (await send(url, '/dashboard/api/vehicles', { from: '127.0.0.8' })).status;
        standIn.figures['40 looping snapshot requests'] = { otherClientStatus: status };
      });
    } finally {
      looping = false;
      await Promise.all(loops);
    }
    expect(status).toBe(200);
  });
});
