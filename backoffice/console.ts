import type { Backoffice } from './server';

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
