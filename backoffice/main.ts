import { DEFAULT_DEMO_PASSWORD } from './seed';
import { startBackoffice } from './server';

/**
 * `npm start`: the back-office stand-in on PORT (default 8080) and HOST (default 127.0.0.1).
 *   --static DIR   also serve an exported web app at /
 * BACKOFFICE_DEMO_PASSWORD names the demo drivers' password; only drivers whose seed hash
 * matches it are listed as demo credentials.
 */

function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT=${JSON.stringify(text)} is not a port number (0-65535)`);
  }
  return value;
}

async function main(): Promise<void> {
  const staticDir = argument('--static');
  if (process.argv.includes('--static') && staticDir === undefined) {
    throw new Error('--static needs a folder');
  }
  const demoPassword = process.env.BACKOFFICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const backoffice = await startBackoffice({
    port: port(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    staticDir,
    demoPassword,
    log: (line) => console.log(line),
  });
  const lines = [
    '',
    'Back-office stand-in',
    `  web API base      ${backoffice.url}   (EXPO_PUBLIC_WEB_API_BASE)`,
    `  tracking server   ${backoffice.url}   (EXPO_PUBLIC_TRACKING_SERVER_URL)`,
    `  dashboard         ${backoffice.dashboardUrl}`,
    `  snapshot          ${backoffice.url}/dashboard/api/vehicles`,
  ];
  if (staticDir !== undefined)
    lines.push(`  web app           ${backoffice.url}/  (from ${staticDir})`);
  if (backoffice.demoCredentials.length > 0) {
    lines.push('', 'Demo drivers (correo / contraseña):');
    for (const { correo, nombre, password } of backoffice.demoCredentials) {
      lines.push(`  ${correo} / ${password}   ${nombre}`);
    }
  } else {
    lines.push(
      '',
      'No seed driver has the password in BACKOFFICE_DEMO_PASSWORD; no demo credentials to show.',
    );
  }
  console.log(`${lines.join('\n')}\n\nCtrl-C stops it.`);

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
  const stop = (signal: string) => {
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

main().catch((error: unknown) => {
  console.error(`back-office: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
