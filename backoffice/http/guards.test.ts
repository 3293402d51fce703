/*
 * Checks the HTTP guards' rules: which origins and hosts count as the server's own, how long
 * failed attempts must wait, how many tasks run at once, which headers carry the dashboard
 * credential, and how fast a bucket refills. The limiter and bucket tests inject a clock that
 * reads a local `now`, so time moves when a test changes that variable and the expected waits are
 * exact. Limiters and buckets keep state between calls, so the order of calls inside a test is
 * part of what it checks.
 */
import { networkInterfaces } from 'node:os';

import {
  AttemptLimiter,
  DashboardCredential,
  Gate,
  isLoopbackHost,
  ownAddresses,
  RateBucket,
} from './guards';

/** A limiter that waits 1 s doubling to 4 s and forgets after 60 s, on the clock `now`. */
function limiterOn(now: () => number, free: number, maxKeys: number): AttemptLimiter {
  const options = { baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };
  return new AttemptLimiter({ ...options, free, maxKeys, now });
}

describe('own addresses', () => {
  const loopback = ownAddresses('127.0.0.1', 8080, ['https://flota.example.com']);
  it.each([
    [undefined, true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://10.0.2.2:8080', true],
    ['https://flota.example.com', true],
    ['HTTP://LOCALHOST:8080', true],
    ['http://127.0.0.1:8081', false],
    ['http://localhost', false],
    ['https://127.0.0.1:8080', false],
    ['http://evil.example:8080', false],
    ['null', false],
    ['', false],
  ])('origin %s allowed: %s', (origin, allowed) => {
    expect(loopback.allowsOrigin(origin)).toBe(allowed);
  });

  it('takes Host headers that name the server, not names pointed at it', () => {
    // `allowsHost` is handed to `map` detached from its object, so it has to work without `this`.
    expect(
      ['127.0.0.1:8080', 'localhost:8080', 'flota.example.com'].map(loopback.allowsHost),
    ).toEqual([true, true, true]);
    // Unlike a missing Origin, a missing Host is refused. A foreign name is refused even with the
    // right port, since a browser sends the name it was given, whatever address that name resolves
    // to.
    expect(['evil.example:8080', '127.0.0.1:9', undefined].map(loopback.allowsHost)).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The whole text has to be a loopback name or address, so a longer name that merely contains one
  // fails. The wildcard addresses fail too, because a server bound to them can be reached from
  // other machines.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
    ['x127.0.0.1', false],
    ['localhost.example.com', false],
  ])('%s is loopback only: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(['0.0.0.0', '::', '[::]', ''])(
    'counts every interface and the loopback names for a server on %p',
    (host) => {
      const any = ownAddresses(host, 9000);
      const interfaces = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
      // An IPv6 address needs brackets in a URL, or its colons would run into the port.
      const direct = interfaces.map(({ address, family }) =>
        family === 'IPv6' ? `http://[${address}]:9000` : `http://${address}:9000`,
      );
      for (const origin of [...direct, 'http://localhost:9000', 'http://10.0.2.2:9000']) {
        // Comparing pairs makes a failure print the origin that was refused.
        expect([origin, any.allowsOrigin(origin)]).toEqual([origin, true]);
      }
      expect(any.allowsOrigin('http://192.0.2.7:9000')).toBe(false);
    },
  );

  it('takes only its own host for a server on one address', () => {
    expect(ownAddresses('192.0.2.7', 9000).origins).toEqual(['http://192.0.2.7:9000']);
    expect(ownAddresses('2001:db8::7', 9000).origins).toEqual(['http://[2001:db8::7]:9000']);
  });
});

describe('attempt limiter', () => {
  it('lets the free attempts through, then doubles the wait per failure up to the cap', () => {
    let now = 0;
    const limiter = limiterOn(() => now, 2, 10);
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Waiting out the current delay first means the value read after the attempt is the new
      // delay alone. With two free attempts, failures three to six give 1000, 2000, 4000 and again
      // 4000, where doubling without the cap would give 8000.
      now += limiter.waitFor('a');
      limiter.attempt('a');
      waits.push(limiter.waitFor('a'));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    expect(limiter.waitFor('b')).toBe(0);

    // Releasing leaves the wait as it was; a success clears it.
    limiter.release('a');
    expect(limiter.waitFor('a')).toBe(4000);
    limiter.succeeded('a');
    expect(limiter.waitFor('a')).toBe(0);

    for (let i = 0; i < 3; i += 1) limiter.attempt('c');
    now += 60_001;
    expect(limiter.waitFor('c')).toBe(0);
  });

  it('gives attempts sent at once turns one wait apart, and keeps a waiting key through a flood', () => {
    let now = 0;
    const limiter = limiterOn(() => now, 1, 3);
    // Reserved turns add up although the clock stands still: the first two are immediate, the
    // third comes after 1000, and the fourth 2000 later, at 3000.
    expect([1, 2, 3, 4].map(() => limiter.reserve('a'))).toEqual([0, 0, 1000, 3000]);
    // New keys beyond maxKeys push out keys that do not wait, never the one that does.
    for (let i = 0; i < 50; i += 1) limiter.attempt(`junk${i}`);
    // The fourth turn is at 3000 and its failure adds the capped 4000, so the key waits until
    // 7000. At time 1 that leaves 6999, which also shows the flood did not erase its count.
    now += 1;
    expect(limiter.waitFor('a')).toBe(6999);
  });
});

describe('gate', () => {
  it('runs at most the limit at once and refuses beyond the queue', async () => {
    const gate = new Gate(2, 1);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      new Promise<number>((resolve) => {
        running += 1;
        peak = Math.max(peak, running);
        releases.push(() => {
          running -= 1;
          resolve(running);
        });
      });
    // With two places and a queue of one, the first two tasks start, the third queues and the
    // fourth is refused while the others are still pending.
    const runs = [gate.run(task), gate.run(task), gate.run(task), gate.run(task)];
    expect(await runs[3]).toEqual({ refused: true });
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      // Gives the gate a turn of the event loop to start the queued task, which adds its own
      // release. Without it the loop could end before that task started, and the `Promise.all`
      // below would never settle.
      await new Promise((r) => setImmediate(r));
    }
    const results = await Promise.all(runs.slice(0, 3));
    expect(results.every((r) => !r.refused)).toBe(true);
    expect(peak).toBe(2);
  });
});

describe('dashboard credential', () => {
  const credential = new DashboardCredential('s3creto');
  // The user name plays no part: `panel:` and an empty name both pass with the right password.
  const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;
  // Scheme names ignore case and extra spaces around the value are allowed, but a further word
  // after it is not. The cookie carries a derived value, so the password itself fails there. When
  // the cookie name appears twice the first one decides, even if the second is valid.
  it.each([
    [{ authorization: basic('panel:s3creto') }, true, true],
    [{ authorization: basic(':s3creto') }, true, true],
    [{ authorization: 'Bearer s3creto' }, true, false],
    [{ cookie: `a=b; bo_dashboard=${credential.cookieValue}` }, true, false],
    [{ authorization: basic('panel:otro') }, false, false],
    [{ authorization: 'Bearer s3creto2' }, false, false],
    [{ authorization: `basic  ${basic('panel:s3creto').slice(6)}  ` }, true, true],
    [{ authorization: 'bearer s3creto' }, true, false],
    [{ cookie: ` bo_dashboard = ${credential.cookieValue} ` }, true, false],
    [{ cookie: 'bo_dashboard=s3creto' }, false, false],
    [{ authorization: `Token ${basic('panel:s3creto')}` }, false, false],
    [{ authorization: `${basic('panel:s3creto')} extra` }, false, false],
    [{ authorization: 'Token Bearer s3creto' }, false, false],
    [{ authorization: 'Bearer s3creto extra' }, false, false],
    [{ cookie: `xbo_dashboard=${credential.cookieValue}` }, false, false],
    [{ cookie: `bo_dashboard2=${credential.cookieValue}` }, false, false],
    [{ cookie: `bo_dashboard=no; bo_dashboard=${credential.cookieValue}` }, false, false],
    [{}, false, false],
  ])('%o: ok %s', (headers, ok, viaBasic) => {
    expect(credential.check(headers)).toEqual({ ok, viaBasic });
  });
});

describe('rate bucket', () => {
  it('takes the burst at once, then refills at its rate and never past the burst', () => {
    let now = 0;
    const bucket = new RateBucket(20, 100, () => now);
    const takes = (n: number): boolean[] => Array.from({ length: n }, () => bucket.take());
    expect(takes(101).filter(Boolean)).toHaveLength(100);
    now += 49; // less than one token at 20 a second
    expect(bucket.take()).toBe(false);
    // A refused take costs nothing: 49 ms earned 0.98 of a token, and one more millisecond
    // completes it, so one take passes and the next fails.
    now += 1;
    expect(takes(2)).toEqual([true, false]);
    now += 1000;
    expect(takes(21).filter(Boolean)).toHaveLength(20);
    // An hour at 20 a second would earn 72,000 tokens, but the bucket holds no more than its burst
    // of 100.
    now += 3_600_000;
    expect(takes(101).filter(Boolean)).toHaveLength(100);
  });
});

describe('attempt limiter bounds', () => {
  it('forgets the least recently failed key that does not wait, beyond its keys', () => {
    let now = 0;
    const limiter = limiterOn(() => now, 1, 2);
    limiter.attempt('a');
    now += 1;
    limiter.attempt('b');
    now += 1;
    limiter.attempt('c'); // pushes out "a", the oldest
    // Coming back, "a" pushes out "b", by now the oldest, so the count of "c" survives for its
    // second failure.
    limiter.attempt('a');
    expect(limiter.waitFor('a')).toBe(0); // a first failure again
    limiter.attempt('c');
    expect(limiter.waitFor('c')).toBe(1000); // kept: its second failure waits
  });

  it('forgets a key only after forgetAfterMs without a failure', () => {
    let now = 0;
    const limiter = limiterOn(() => now, 0, 10);
    limiter.attempt('a');
    limiter.attempt('a');
    limiter.attempt('b');
    limiter.attempt('b');
    now += 60_000;
    // Exactly 60,000 ms is not yet too old. This is the third failure, so the wait is 4000; a
    // forgotten key would be back at 1000.
    expect(limiter.reserve('a')).toBe(0);
    expect(limiter.waitFor('a')).toBe(4000);
    now += 60_001;
    expect(limiter.waitFor('a')).toBe(0);
    // Forgotten, looked at or not: the next failure is a first one again.
    limiter.attempt('a');
    limiter.attempt('b');
    expect([limiter.waitFor('a'), limiter.waitFor('b')]).toEqual([1000, 1000]);
    expect(() => limiter.release('never seen')).not.toThrow();
  });

  it('forgets the oldest key when every key it keeps is waiting', () => {
    let now = 0;
    const limiter = limiterOn(() => now, 0, 2);
    for (const key of ['a', 'b', 'c']) {
      limiter.attempt(key);
      now += 1;
    }
    // The clock ends at 3. "b" failed at 1 and waits until 1001, "c" failed at 2 and waits until
    // 1002, and "a" lost its place to "c".
    expect(['a', 'b', 'c'].map((key) => limiter.waitFor(key))).toEqual([0, 998, 999]);
  });
});
