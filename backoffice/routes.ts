import path from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { PROJECT_ROOT } from '../src/platform/node/project_root';
import { errorText } from '../src/shared/errors';
import type { Context, Handler } from './context';
import { dashboardPage, snapshot, statsOnly } from './dashboard/server/routes';
import { sendFile } from './http/files';
import { sendJson, sendText } from './http/answers';
import { login, photos, vehicles } from './api/web_api';

/** The stand-in's HTTP server: which handler answers which address. */

const APP_ICON = path.join(PROJECT_ROOT, 'assets', 'images', 'logo.png');

const EXACT = new Map<string, Handler>([
  ['/Api/login/', login],
  ['/Api/login', login],
  ['/Api/vehiculosxconductor', vehicles],
  ['/Api/vehiculosxconductor/', vehicles],
  ['/dashboard', dashboardPage],
  ['/dashboard/', dashboardPage],
  ['/dashboard/api/vehicles', snapshot],
  ['/dashboard/api/stats', statsOnly],
]);

async function route(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawPath = (req.url ?? '/').split('?')[0];
  // A page of another origin may not send credentials to the API nor read the dashboard.
  if (
    (rawPath.startsWith('/Api/') || rawPath.startsWith('/dashboard')) &&
    !ctx.own.allowsOrigin(req.headers.origin)
  ) {
    ctx.store.refused('origin');
    sendJson(res, 403, { success: false, error: 'Origen no permitido.' });
    return;
  }
  const handler = EXACT.get(rawPath);
  if (handler !== undefined) return handler(ctx, req, res, '');
  if (rawPath.startsWith('/files/fotos/')) {
    return photos(ctx, req, res, rawPath.slice('/files/fotos/'.length));
  }
  if (rawPath.startsWith('/Api/')) {
    sendJson(res, 404, { success: false, error: 'Recurso no encontrado.' });
    return;
  }
  if (rawPath === '/favicon.ico' && (req.method === 'GET' || req.method === 'HEAD')) {
    // Browsers ask for it on every page, the app's and the dashboard's: the app's own icon.
    sendFile(ctx.downloads, req, res, APP_ICON, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
    return;
  }
  if (ctx.site !== null && (await ctx.site.handle(req, res, rawPath))) return;
  if (rawPath === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(302, { Location: '/dashboard' });
    res.end();
    return;
  }
  sendText(res, 404, 'Not found');
}

export function createHttpServer(ctx: Context): Server {
  const server = createServer(
    // Connections that send no complete request soon are closed, so idle ones cannot pile up.
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1000 },
    (req, res) => {
      route(ctx, req, res).catch((error: unknown) => {
        ctx.log(`request ${req.method} ${req.url} failed: ${errorText(error)}`);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      });
    },
  );
  // Node takes its own error listener off a socket it gives to 'upgrade'; until the WebSocket
  // server or the hand-off to a socket process has one on it, a reset would end the process.
  // Added here, every connection keeps one, those of the other listening addresses too.
  server.on('connection', (socket: Socket) => socket.on('error', () => undefined));
  server.on('clientError', (_error, socket) => {
    ctx.store.refused('request');
    socket.destroy();
  });
  // Below the open-file limit, with room above the Socket.IO cap for page loads, API calls and
  // dashboards: past the limit the kernel would refuse everyone alike.
  server.maxConnections = ctx.limits.maxHttpConnections;
  return server;
}
