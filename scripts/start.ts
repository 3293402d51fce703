import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';
import {
  buildWeb,
  DEFAULT_OUT_DIR,
  isBuildFresh,
  settingProblem,
  webSettings,
  type WebSettings,
} from './build_web';

/**
 * `npm start`: the whole system on one port. Builds the web app for the stand-in's address when
 * dist/ is missing or stale, then serves it beside the stand-in's web API, tracking server and
 * dashboard. PORT (default 8080) and HOST (default 127.0.0.1) choose where; the two
 * EXPO_PUBLIC_ settings default to the stand-in itself.
 */

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`PORT=${JSON.stringify(text)} is not a port number (1-65535)`);
  }
  return value;
}

async function main(): Promise<void> {
  const listenPort = port(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const own = `http://127.0.0.1:${listenPort}`;

  let settings: WebSettings;
  try {
    settings = await webSettings({
      ...process.env,
      EXPO_PUBLIC_WEB_API_BASE: process.env.EXPO_PUBLIC_WEB_API_BASE || own,
      EXPO_PUBLIC_TRACKING_SERVER_URL: process.env.EXPO_PUBLIC_TRACKING_SERVER_URL || own,
    });
  } catch (error) {
    const problem = settingProblem(error);
    if (problem === undefined) throw error;
    console.error(`start: ${problem}`);
    process.exit(1);
  }

  const distLabel = path.relative(process.cwd(), DEFAULT_OUT_DIR) || DEFAULT_OUT_DIR;
  if (isBuildFresh(settings)) {
    console.log(`start: ${distLabel} is up to date`);
  } else {
    console.log(`start: building the web app into ${distLabel} (takes a minute the first time)…`);
    const started = Date.now();
    await buildWeb({ settings, quiet: true });
    console.log(`start: web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  const demoPassword = process.env.BACKOFFICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const backoffice = await startBackoffice({
    port: listenPort,
    host,
    staticDir: DEFAULT_OUT_DIR,
    demoPassword,
    log: (line) => console.log(line),
  });

  const lines = [
    '',
    'Teluma App on the back-office stand-in',
    `  app         ${backoffice.url}/`,
    `  dashboard   ${backoffice.dashboardUrl}`,
    `  web API     ${settings.EXPO_PUBLIC_WEB_API_BASE}`,
    `  tracking    ${settings.EXPO_PUBLIC_TRACKING_SERVER_URL}`,
  ];
  if (backoffice.demoCredentials.length > 0) {
    lines.push('', 'Demo drivers (correo / contraseña):');
    for (const { correo, nombre, password } of backoffice.demoCredentials) {
      lines.push(`  ${correo} / ${password}   ${nombre}`);
    }
  } else {
    lines.push('', 'No seed driver has the password in BACKOFFICE_DEMO_PASSWORD.');
  }
  console.log(`${lines.join('\n')}\n\nCtrl-C stops it.`);

  let last = '';
  const summary = setInterval(() => {
    const s = backoffice.tracking.stats();
    const line = `tracking: ${s.connections} connections, ${s.vehicles} vehicles, ${s.reports} reports`;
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
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
