import { createServer } from 'node:http';

import type { Backoffice, BackofficeOptions } from './server';

/** What `backoffice/main.ts` and `npm start` share on the terminal. */

/** PORT as a number; 8080 when unset. `0` (any free port) only where the caller allows it. */
export function parsePort(text: string | undefined, { allowAny }: { allowAny: boolean }): number {
  if (text === undefined || text === '') return 8080;
  const min = allowAny ? 0 : 1;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > 65535) {
    throw new Error(`PORT=${JSON.stringify(text)} is not a port number (${min}-65535)`);
  }
  return value;
}

/**
 * The address a browser on this machine reaches a server listening on `host` at, in a form the
 * app accepts over plain http; undefined when there is none (a host that is not loopback).
 * 0.0.0.0 and :: listen on loopback too.
 */
export function loopbackAppAddress(host: string, port: number): string | undefined {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === '' || bare === '0.0.0.0' || bare === '::' || bare === '127.0.0.1') {
    return `http://127.0.0.1:${port}`;
  }
  if (bare === 'localhost') return `http://localhost:${port}`;
  if (bare === '::1') return `http://[::1]:${port}`;
  return undefined;
}

/**
 * The stand-in's settings from the environment:
 *   BACKOFFICE_DASHBOARD_TOKEN   the dashboard's credential (needed beyond loopback)
 *   BACKOFFICE_PUBLIC_URL        addresses it is also reached at, comma-separated
 *   BACKOFFICE_VEHICLE_TTL_MIN   minutes without a report before a vehicle leaves (default 30)
 *   BACKOFFICE_MAX_CONNECTIONS_PER_ADDRESS   Socket.IO connections one client address may hold
 *                                (a simulator on loopback raises it)
 *   BACKOFFICE_TRUST_PROXY       "1": behind a reverse proxy, take the login limits' client
 *                                address from the last X-Forwarded-For entry
 */
export function backofficeSettings(
  env: NodeJS.ProcessEnv,
): Pick<
  BackofficeOptions,
  'dashboardToken' | 'publicUrls' | 'vehicleTtlMs' | 'maxConnectionsPerAddress' | 'trustProxy'
> {
  const ttl = env.BACKOFFICE_VEHICLE_TTL_MIN;
  const minutes = ttl === undefined || ttl === '' ? undefined : Number(ttl);
  if (minutes !== undefined && !(minutes > 0 && Number.isFinite(minutes))) {
    throw new Error(`BACKOFFICE_VEHICLE_TTL_MIN=${JSON.stringify(ttl)} is not a number of minutes`);
  }
  const publicUrls = (env.BACKOFFICE_PUBLIC_URL ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const address of publicUrls) {
    if (!/^https?:\/\/[^/]/i.test(address)) {
      throw new Error(
        `BACKOFFICE_PUBLIC_URL: ${JSON.stringify(address)} is not an http(s) address`,
      );
    }
  }
  const perAddressText = env.BACKOFFICE_MAX_CONNECTIONS_PER_ADDRESS;
  const perAddress =
    perAddressText === undefined || perAddressText === '' ? undefined : Number(perAddressText);
  if (perAddress !== undefined && !(Number.isInteger(perAddress) && perAddress > 0)) {
    throw new Error(
      `BACKOFFICE_MAX_CONNECTIONS_PER_ADDRESS=${JSON.stringify(perAddressText)} is not a whole number above 0`,
    );
  }
  return {
    maxConnectionsPerAddress: perAddress,
    trustProxy: env.BACKOFFICE_TRUST_PROXY === '1' || env.BACKOFFICE_TRUST_PROXY === 'true',
    dashboardToken: env.BACKOFFICE_DASHBOARD_TOKEN || undefined,
    publicUrls,
    vehicleTtlMs: minutes === undefined ? undefined : Math.round(minutes * 60_000),
  };
}

/** What to tell the user when listening failed, or undefined for an error to show as it is. */
export function listenProblem(error: unknown, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return `port ${port} is already in use (another stand-in or npm start?). Set PORT to a free port, for example PORT=${port === 8080 ? 8081 : 8080} npm start.`;
  }
  if (code === 'EACCES') {
    return `port ${port} needs privileges this user lacks. Set PORT to a port above 1023, for example PORT=8080.`;
  }
  return undefined;
}

export function demoCredentialLines(backoffice: Backoffice): string[] {
  if (backoffice.demoCredentials.length === 0) {
    return [
      '',
      'No seed driver has the password in BACKOFFICE_DEMO_PASSWORD; no demo credentials to show.',
    ];
  }
  return [
    '',
    'Demo drivers (correo / contraseña):',
    ...backoffice.demoCredentials.map(
      ({ correo, nombre, password }) => `  ${correo} / ${password}   ${nombre}`,
    ),
  ];
}

/** Prints the banner, a tracking summary now and then, and closes cleanly on SIGINT/SIGTERM. */
export function serveUntilSignal(backoffice: Backoffice, banner: string[]): void {
  console.log(`${banner.join('\n')}\n\nCtrl-C stops it.`);

  // One line now and then instead of one per connection: a load test opens thousands.
  let last = '';
  const summary = setInterval(() => {
    const s = backoffice.tracking.stats();
    const line = `tracking: ${s.connections} connections, ${s.vehicles} vehicles, ${s.reports} reports, ${s.malformed} ignored`;
    if (line !== last) console.log(line);
    last = line;
  }, 10_000);
  summary.unref();

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(summary);
    console.log(`\n${signal}: closing…`);
    // Leave even if something holds on; close() itself does not wait on clients.
    setTimeout(() => process.exit(1), 5000).unref();
    backoffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Takes the port, so that a busy one is reported before a minute of building; the function it
 * gives frees it. Meanwhile a browser gets 503 at once: a connection left open would keep the
 * port from being freed.
 */
export function holdPort(host: string, port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const server = createServer((_request, response) => {
      response.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Retry-After': '10',
        Connection: 'close',
      });
      response.end('The web app is being built; try again in a moment.\n');
    });
    server.once('error', reject);
    server.listen(port, host, () =>
      resolve(
        () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    );
  });
}
