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

/**
 * `npm start`: the back-office stand-in on PORT (default 8080) and HOST (default 127.0.0.1).
 *   --static DIR     also serve an exported web app at /
 *   --processes K    hold the tracking sockets in K processes (fleets beyond one process's
 *                    open-file limit)
 *   --also-listen A,B  also listen on these loopback addresses at the same port (fleets beyond
 *                    the ports one address pair offers)
 * BACKOFFICE_DEMO_PASSWORD names the demo drivers' password; only drivers whose seed hash
 * matches it are listed as demo credentials. BACKOFFICE_DASHBOARD_TOKEN, BACKOFFICE_PUBLIC_URL
 * and BACKOFFICE_VEHICLE_TTL_MIN: see backofficeSettings in console.ts.
 */

function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const staticDir = argument('--static');
  if (process.argv.includes('--static') && staticDir === undefined) {
    throw new Error('--static needs a folder');
  }
  const demoPassword = process.env.BACKOFFICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const port = parsePort(process.env.PORT, { allowAny: true });
  const processes = Number(argument('--processes') ?? 0);
  if (!Number.isInteger(processes) || processes < 0) {
    throw new Error('--processes needs a whole number of socket processes');
  }
  const alsoListenOn = (argument('--also-listen') ?? '').split(',').filter((h) => h !== '');
  const start =
    processes > 0
      ? (options: BackofficeOptions & ListenOptions) =>
          startClusterBackoffice({ ...options, processes })
      : startBackoffice;
  const backoffice = await start({
    alsoListenOn,
    ...backofficeSettings(process.env),
    port,
    host: process.env.HOST || '127.0.0.1',
    staticDir,
    demoPassword,
    log: (line) => console.log(line),
  }).catch((error: unknown) => {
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
