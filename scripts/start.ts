import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../backoffice/seed';
import {
  backofficeSettings,
  demoCredentialLines,
  holdPort,
  listenProblem,
  loopbackAppAddress,
  parsePort,
  serveUntilSignal,
} from '../backoffice/console';
import { startBackoffice } from '../backoffice/server';
import {
  buildDirFor,
  buildWeb,
  isBuildFresh,
  settingProblem,
  webSettings,
  type WebSettings,
} from './build_web';

/**
 * `npm start`: the whole system on one port. Builds the web app for the stand-in's address when
 * its build is missing or stale, then serves it beside the stand-in's web API, tracking server
 * and dashboard. PORT (default 8080) and HOST (default 127.0.0.1) choose where; the two
 * EXPO_PUBLIC_ settings default to the stand-in's loopback address, and must be given (https)
 * for any other HOST. Each set of settings has a build of its own under .expo/web-builds/, so
 * stand-ins on two ports each serve the app made for their own address.
 */

async function main(): Promise<void> {
  const listenPort = parsePort(process.env.PORT, { allowAny: false });
  const host = process.env.HOST || '127.0.0.1';
  const apiBase = process.env.EXPO_PUBLIC_WEB_API_BASE || undefined;
  const trackingUrl = process.env.EXPO_PUBLIC_TRACKING_SERVER_URL || undefined;
  // The app takes plain http only for loopback, so a build for another host's own address
  // could never sign in.
  const own = loopbackAppAddress(host, listenPort);
  if (own === undefined && (apiBase === undefined || trackingUrl === undefined)) {
    console.error(
      `start: HOST=${host} is not a loopback address, and the app accepts plain http only for ` +
        'localhost, 127.0.0.1, [::1] or 10.0.2.2. Give EXPO_PUBLIC_WEB_API_BASE and ' +
        'EXPO_PUBLIC_TRACKING_SERVER_URL as https addresses that reach this server, or use ' +
        'HOST=127.0.0.1, ::1, 0.0.0.0 or ::.',
    );
    process.exit(1);
  }

  let settings: WebSettings;
  try {
    settings = await webSettings({
      ...process.env,
      EXPO_PUBLIC_WEB_API_BASE: apiBase ?? own,
      EXPO_PUBLIC_TRACKING_SERVER_URL: trackingUrl ?? own,
    });
  } catch (error) {
    const problem = settingProblem(error);
    if (problem === undefined) throw error;
    console.error(`start: ${problem}`);
    process.exit(1);
  }

  let release: () => Promise<void>;
  try {
    release = await holdPort(host, listenPort);
  } catch (error) {
    const problem = listenProblem(error, listenPort);
    if (problem === undefined) throw error;
    console.error(`start: ${problem}`);
    process.exit(1);
  }
  const outDir = buildDirFor(settings);
  const distLabel = path.relative(process.cwd(), outDir) || outDir;
  if (isBuildFresh(settings, outDir)) {
    console.log(`start: ${distLabel} is up to date`);
  } else {
    console.log(`start: building the web app into ${distLabel} (takes a minute the first time)…`);
    const started = Date.now();
    await buildWeb({ settings, outDir, quiet: true });
    console.log(`start: web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  await release();

  const demoPassword = process.env.BACKOFFICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const stored = backofficeSettings(process.env);
  let backoffice;
  try {
    backoffice = await startBackoffice({
      ...stored,
      // The app's own addresses are the stand-in's too (a proxy in front of it, say).
      publicUrls: [
        ...(stored.publicUrls ?? []),
        settings.EXPO_PUBLIC_WEB_API_BASE,
        settings.EXPO_PUBLIC_TRACKING_SERVER_URL,
      ],
      port: listenPort,
      host,
      staticDir: outDir,
      demoPassword,
      log: (line) => console.log(line),
    });
  } catch (error) {
    const problem = listenProblem(error, listenPort);
    if (problem === undefined) throw error;
    console.error(`start: ${problem}`);
    process.exit(1);
  }

  const lines = [
    '',
    'Teluma App on the back-office stand-in',
    `  app         ${backoffice.url}/`,
    `  dashboard   ${backoffice.dashboardUrl}`,
    `  web API     ${settings.EXPO_PUBLIC_WEB_API_BASE}`,
    `  tracking    ${settings.EXPO_PUBLIC_TRACKING_SERVER_URL}`,
  ];
  serveUntilSignal(backoffice, [...lines, ...demoCredentialLines(backoffice)]);
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
