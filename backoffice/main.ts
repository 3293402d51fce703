import { readCommandLine } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { DEFAULT_DEMO_PASSWORD } from './demo/seed';
import {
  backofficeSettings,
  demoCredentialLines,
  listenProblem,
  parsePort,
  serveUntilSignal,
} from './console';
import { startClusterBackoffice } from './cluster/cluster';
import { startBackoffice, type BackofficeOptions, type ListenOptions } from './server';

const USAGE = `Usage: npx tsx backoffice/main.ts [--static DIR] [--processes K] [--also-listen A,B]

The back-office stand-in alone, on PORT (default 8080; 0 picks a free port) and HOST (default
127.0.0.1): web API, photos, tracking server and dashboard.

  --static DIR        also serve an exported web app at /
  --processes K       hold the tracking sockets in K socket processes (fleets beyond one
                      process's open-file limit)
  --also-listen A,B   also listen on these loopback addresses at the same port (fleets beyond
                      the ports one address pair offers)

Its BACKOFFICE_ settings (demo password, dashboard token, public addresses, database, limits)
are listed in docs/backoffice.md.

Example: PORT=9000 npx tsx backoffice/main.ts --static dist`;

async function main(): Promise<void> {
  const { values } = readCommandLine('back-office', USAGE, {
    static: { type: 'string' },
    processes: { type: 'string' },
    'also-listen': { type: 'string' },
  });
  const staticDir = values.static;
  // `||` rather than `??`, so a variable that is set but empty also falls back to the default.
  const demoPassword = process.env.BACKOFFICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const port = parsePort(process.env.PORT, { allowAny: true });
  // Without the flag this is 0, meaning no socket processes. Text such as "two" becomes NaN and
  // "1.5" is no integer, so both are refused below, as are negative numbers.
  const processes = Number(values.processes ?? 0);
  if (!Number.isInteger(processes) || processes < 0) {
    throw new Error('--processes needs a whole number of socket processes');
  }
  // Splitting an empty string yields one empty entry, and "A,,B" yields one in the middle; the
  // filter drops them, so no flag means an empty list.
  const alsoListenOn = (values['also-listen'] ?? '').split(',').filter((h) => h !== '');
  const start =
    processes > 0
      ? (options: BackofficeOptions & ListenOptions) =>
          startClusterBackoffice({ ...options, processes })
      : startBackoffice;
  // Later keys win: port, host, static directory, password and log override anything of the same
  // name in the settings, while the settings would override `alsoListenOn`.
  const backoffice = await start({
    alsoListenOn,
    ...backofficeSettings(process.env),
    port,
    host: process.env.HOST || '127.0.0.1',
    staticDir,
    demoPassword,
    log: (line) => console.log(line),
  }).catch((error: unknown) => {
    // A recognised listening problem gets its own message; other errors keep their text.
    throw new Error(listenProblem(error, port) ?? errorText(error));
  });
  const lines = [
    '',
    'Back-office stand-in',
    `  web API base      ${backoffice.url}   (EXPO_PUBLIC_WEB_API_BASE)`,
    `  tracking server   ${backoffice.urls.join(', ')}   (EXPO_PUBLIC_TRACKING_SERVER_URL)`,
    `  dashboard         ${backoffice.dashboardUrl}`,
    `  snapshot          ${backoffice.url}/dashboard/api/vehicles`,
  ];
  if (staticDir !== undefined)
    lines.push(`  web app           ${backoffice.url}/  (from ${staticDir})`);
  serveUntilSignal(backoffice, [...lines, ...demoCredentialLines(backoffice)]);
}

main().catch((error: unknown) => {
  console.error(`back-office: ${errorText(error)}`);
  process.exit(1);
});
