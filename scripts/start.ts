import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../backoffice/demo/seed';
import {
  backofficeSettings,
  demoCredentialLines,
  holdPort,
  listenProblem,
  loopbackAppAddress,
  parsePort,
  serveUntilSignal,
} from '../backoffice/console';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { errorText } from '../src/shared/errors';
import {
  buildDirFor,
  buildWeb,
  isBuildFresh,
  settingProblem,
  webSettings,
  type WebSettings,
} from './build_web';
import { orStop, readCommandLine, runCommand, stopWith } from './cli';

/**
 * `npm start`: the whole system on one port. Builds the web app for the stand-in's address when
 * its build is missing or stale, then serves it beside the stand-in's web API, tracking server
 * and dashboard. PORT (default 8080) and HOST (default 127.0.0.1) choose where; the two
 * EXPO_PUBLIC_ settings default to the stand-in's loopback address, and must be given (https)
 * for any other HOST. Each set of settings has a build of its own under .expo/web-builds/, so
 * stand-ins on two ports each serve the app made for their own address.
 */

/** Ends `npm start` with a problem the user can act on. */
const stop = (problem: string): never => stopWith('start', problem);

interface Place {
  host: string;
  port: number;
}

/** The endpoint settings the app is built with: the stand-in's own address unless given. */
function appSettings({ host, port }: Place): Promise<WebSettings> {
  const apiBase = process.env.EXPO_PUBLIC_WEB_API_BASE || undefined;
  const trackingUrl = process.env.EXPO_PUBLIC_TRACKING_SERVER_URL || undefined;
  // The app takes plain http only for loopback, so a build for another host's own address
  // could never sign in.
  const own = loopbackAppAddress(host, port);
  if (own === undefined && (apiBase === undefined || trackingUrl === undefined)) {
    stop(
      `HOST=${host} is not a loopback address, and the app accepts plain http only for ` +
        'localhost, 127.0.0.1, [::1] or 10.0.2.2. Give EXPO_PUBLIC_WEB_API_BASE and ' +
        'EXPO_PUBLIC_TRACKING_SERVER_URL as https addresses that reach this server, or use ' +
        'HOST=127.0.0.1, ::1, 0.0.0.0 or ::.',
    );
  }
  return orStop(
    'start',
    () =>
      webSettings({
        ...process.env,
        EXPO_PUBLIC_WEB_API_BASE: apiBase ?? own,
        EXPO_PUBLIC_TRACKING_SERVER_URL: trackingUrl ?? own,
      }),
    settingProblem,
  );
}

/** The build for these settings, made unless fresh while the port is held; its folder. */
async function ensureBuild(settings: WebSettings, { host, port }: Place): Promise<string> {
  const release = await orStop(
    'start',
    () => holdPort(host, port),
    (error) => listenProblem(error, port),
  );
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
  return outDir;
}

/** The stand-in on the port, serving the build beside the web API, tracking and dashboard. */
function startStandIn(
  settings: WebSettings,
  outDir: string,
  { host, port }: Place,
): Promise<Backoffice> {
  const stored = backofficeSettings(process.env);
  return orStop(
    'start',
    () =>
      startBackoffice({
        ...stored,
        // The app's own addresses are the stand-in's too (a proxy in front of it, say).
        publicUrls: [
          ...(stored.publicUrls ?? []),
          settings.EXPO_PUBLIC_WEB_API_BASE,
          settings.EXPO_PUBLIC_TRACKING_SERVER_URL,
        ],
        port,
        host,
        staticDir: outDir,
        demoPassword: process.env.BACKOFFICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
        log: (line) => console.log(line),
      }),
    (error) => listenProblem(error, port),
  );
}

const USAGE = `Usage: npm start

The web app on the back-office stand-in, on one port: builds the app for the stand-in's address
when its build is missing or stale, serves it beside the web API, the tracking server and the
dashboard, and prints their addresses and the demo drivers. Takes no options; the environment
chooses: PORT (default 8080), HOST (default 127.0.0.1), EXPO_PUBLIC_WEB_API_BASE and
EXPO_PUBLIC_TRACKING_SERVER_URL (https, needed for a HOST other than loopback), and the
stand-in's BACKOFFICE_ settings (docs/backoffice.md).

Example: PORT=9000 npm start`;

async function main(): Promise<void> {
  readCommandLine('start', USAGE, {});
  const place = {
    port: parsePort(process.env.PORT, { allowAny: false }),
    host: process.env.HOST || '127.0.0.1',
  };
  const settings = await appSettings(place);
  const outDir = await ensureBuild(settings, place);
  const backoffice = await startStandIn(settings, outDir, place);
  const lines = [
    '',
    'Teluma App on the back-office stand-in',
    `  app         ${backoffice.url}/`,
    `  dashboard   ${backoffice.dashboardUrl}`,
    `  web API     ${settings.EXPO_PUBLIC_WEB_API_BASE}`,
    `  tracking    ${settings.EXPO_PUBLIC_TRACKING_SERVER_URL}`,
    // npm and tsx stand between a shell and this process: a kill of theirs may not reach it.
    `  process     ${process.pid} (kill ${process.pid} stops it)`,
  ];
  serveUntilSignal(backoffice, [...lines, ...demoCredentialLines(backoffice)]);
}

runCommand(main, (error) => console.error(`start: ${errorText(error)}`));
