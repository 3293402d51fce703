import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { endpointProblem } from '../src/api/settings';
import { demoCredentialLines, holdPort, loopbackAppAddress } from './console';
import { hashPassword } from './passwords';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_SEED_FILE } from './seed';
import { startBackoffice } from './server';

describe('loopbackAppAddress', () => {
  it.each([
    ['', 'http://127.0.0.1:8080'],
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://127.0.0.1:8080'],
    ['::1', 'http://[::1]:8080'],
    ['[::1]', 'http://[::1]:8080'],
    ['LocalHost', 'http://localhost:8080'],
  ])('builds the app for %j at an address it accepts', (host, expected) => {
    const address = loopbackAppAddress(host, 8080);
    expect(address).toBe(expected);
    // The app's own settings check must accept the same string, so the two rules cannot drift
    // apart. The empty fallback only satisfies the type, since an undefined address has already
    // failed the line above.
    expect(endpointProblem(address ?? '')).toBeUndefined();
  });

  it.each(['192.168.1.20', '10.0.2.2', 'teluma.local', '::ffff:192.168.1.20'])(
    'has no plain-http address for %j',
    (host) => expect(loopbackAppAddress(host, 8080)).toBeUndefined(),
  );
});

describe('holdPort', () => {
  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      // Port 0 lets the system pick a free port. The probe is fully closed before the number is
      // handed on, otherwise holdPort could not bind it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  }

  it('answers 503 while held and frees the port even with a connection left open', async () => {
    const port = await freePort();
    const release = await holdPort('127.0.0.1', port);
    // A browser opened during the build: one request, one idle connection.
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toBe('The web app is being built; try again in a moment.\n');
    // This socket sends no request, so a plain server close would keep waiting for it; release has
    // to cut it.
    const idle = connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));

    // The timer is unreferenced so that it does not keep the process alive once release has won
    // the race.
    const limit = new Promise((resolve) => setTimeout(resolve, 5000, 'still held').unref());
    expect(await Promise.race([release().then(() => 'released'), limit])).toBe('released');
    idle.destroy();
    // Listening on the same port again proves that it was freed; a port still taken rejects
    // through the error event.
    const again = createServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(port, '127.0.0.1', () => resolve());
    });
    await new Promise((resolve) => again.close(resolve));
  });
});

describe('demo credentials on the console', () => {
  it('lists only the drivers that the demo password signs in', async () => {
    // Two drivers of the committed seed, the second with a password of its own.
    const dir = mkdtempSync(path.join(tmpdir(), 'console-seed-'));
    const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
      drivers: { correo: string; password: string }[];
    };
    const [ana, luis] = seed.drivers;
    // Only the second driver's hash changes, so the demo password matches the first driver alone
    // and one line is expected.
    luis!.password = await hashPassword('otra-clave');
    const seedFile = path.join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify({ drivers: [ana, luis] }));
    const bo = await startBackoffice({ port: 0, seedFile, demoPassword: DEFAULT_DEMO_PASSWORD });
    try {
      expect(demoCredentialLines(bo)).toEqual([
        '',
        'Demo drivers (correo / contraseña):',
        '  ana.rojas@teluma.app / teluma-demo   Ana María Rojas Peña',
      ]);
      // Each listed pair must really sign in. The correo is merged into the compared object so
      // that a mismatch shows which driver it was.
      for (const { correo, password } of bo.demoCredentials) {
        const answer = await fetch(`${bo.url}/Api/login/`, {
          method: 'POST',
          body: JSON.stringify({ correo, pwd: password }),
        });
        expect({ correo, ...((await answer.json()) as object) }).toMatchObject({
          correo,
          success: true,
        });
      }
    } finally {
      await bo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
