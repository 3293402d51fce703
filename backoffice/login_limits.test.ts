import { startBackoffice, type Backoffice } from './server';
import { send, type Answer } from '../test/support/backoffice';
import { until } from '../test/support/wait';

/**
 * The login limits the stand-in keeps unless told otherwise: the limiters run on a clock of the
 * test's own, and an account's spaced-out checks wait on fake timers, so that minutes of waits
 * take none.
 */

let bo: Backoffice;
let clock = 0;
const now = (): number => clock;

beforeEach(async () => {
  clock = 1_000_000;
  bo = await startBackoffice({
    port: 0,
    loginLimits: { account: { now }, address: { now }, pair: { now } },
  });
});
afterEach(async () => {
  jest.useRealTimers();
  await bo.close();
});

const wrong = (correo: string, from: string): Promise<Answer> =>
  send(bo.url, '/Api/login/', {
    method: 'POST',
    body: JSON.stringify({ correo, pwd: 'mal' }),
    from,
  });

const tooMany = (seconds: number) => ({
  status: 429,
  retryAfter: String(seconds),
  body: {
    success: false,
    error: `Demasiados intentos fallidos. Intente de nuevo en ${seconds} s.`,
  },
});
const refused = { status: 200, body: { success: false, error: 'Credenciales inválidas.' } };

it("spaces an account's checks out by at most 10 s, and refuses turns more than 30 s away", async () => {
  // Only the wait for a turn: the server's other work keeps real time.
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate'],
  });
  // Each from an address of its own: only the account's limit applies. Five failures are free,
  // then the checks are 1, 2, 4, 8, 10, 10 s apart: the turns of the sixth to the twelfth
  // attempt are 0, 1, 3, 7, 15, 25 and 35 s away, and the twelfth is refused at once. A refusal
  // leaves the queue as it was: the thirteenth is refused too.
  const answers: Answer[] = [];
  for (let i = 1; i <= 13; i += 1) {
    // One still waiting when the test ends is cut off with the stand-in.
    void wrong('luis.gomez@teluma.app', `127.0.1.${i}`).then(
      (answer) => answers.push(answer),
      () => undefined,
    );
  }
  await until(() => answers.length === 8, 20_000, 'the free checks and the refusals');
  jest.advanceTimersByTime(25_000);
  await until(() => answers.length === 13, 20_000, 'the spaced-out checks');
  const seen = answers.map((a) => ({
    status: a.status,
    ...(a.status === 429 ? { retryAfter: a.headers['retry-after'] } : {}),
    body: JSON.parse(a.body) as unknown,
  }));
  expect(seen.filter((a) => a.status === 429)).toEqual([tooMany(35), tooMany(35)]);
  expect(seen.filter((a) => a.status !== 429)).toEqual(Array(11).fill(refused));
});

it('locks an address out for at most 60 s', async () => {
  // Other accounts each time: only the address's limit applies. Ten failures are free, then
  // each locks the address for twice as long as the one before, up to a minute.
  let account = 0;
  const fromOffice = () => wrong(`nadie${(account += 1)}@teluma.app`, '127.0.2.1');
  for (let i = 0; i < 10; i += 1) expect((await fromOffice()).status).toBe(200);
  const locks: number[] = [];
  for (let i = 0; i < 8; i += 1) {
    const failed = await fromOffice();
    expect({ status: failed.status, body: JSON.parse(failed.body) as unknown }).toEqual(refused);
    const locked = await fromOffice();
    expect(locked.status).toBe(429);
    const seconds = Number(locked.headers['retry-after']);
    locks.push(seconds);
    clock += seconds * 1000;
  }
  expect(locks).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
});
