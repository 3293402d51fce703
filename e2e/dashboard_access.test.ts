/*
 * Checks who may use the dashboard when it is protected by a token: a browser that gives the
 * credential, and a page served from another origin. One server, one browser and one small foreign
 * site are started for the whole file, so counters on the server carry over from test to test.
 * Both tests connect from inside a page through the same helper, so the browser applies its own
 * rules on cookies and origins.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { launchChromium } from '../scripts/chromium';

// Holds for the hooks as well as the tests.
jest.setTimeout(60_000);

const TOKEN = 'panel-de-prueba';
let backoffice: Backoffice;
let browser: Browser;
let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dashboardToken: TOKEN, log: () => {} });
  // Another site on the same machine: a blank page of another origin.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>otra</title>');
  });
  // A different port is enough to make a different origin, even on the same address.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

/** In the page: connects to the namespace with the stand-in's own client; 'snapshot' or the error. */
function connectIn(page: Page, url: string, transports: string[]): Promise<string> {
  // Settles on whichever event comes first; later calls to resolve have no effect.
  return page.evaluate(
    ({ url, transports }) =>
      new Promise<string>((resolve) => {
        const { io } = window as unknown as {
          io: (
            u: string,
            o: object,
          ) => {
            on(e: string, f: (a: { message?: string }) => void): void;
            emit(e: string, d: object): void;
            disconnect(): void;
          };
        };
        // Without reconnection the first refusal is final and no retry outlives the answer.
        const socket = io(url, { transports, reconnection: false });
        socket.on('snapshot', () => resolve('snapshot'));
        socket.on('connect', () => {
          // Sent on every connection that opens, so a foreign page that got through would leave a
          // vehicle behind, which the second test looks for.
          socket.emit('message', { latitude: 1, longitude: 1, timestamp: 1, placa: 'INYECTADO' });
          // On the dashboard namespace only a snapshot counts as success. On the other one,
          // staying up for 300 ms after connecting does.
          if (!url.endsWith('/dashboard')) setTimeout(() => resolve('connected'), 300);
        });
        socket.on('connect_error', (error) => resolve(error.message ?? 'error'));
      }),
    { url, transports },
  );
}

it('opens the dashboard with its credential, its socket riding on the cookie', async () => {
  // Headless, the browser cannot ask for the credential; the answer is what it would ask on.
  const bare = await browser.newContext();
  // The context's request client shares its cookies and credentials, and this context has neither.
  const refused = await bare.request.get(`${backoffice.url}/dashboard`);
  expect(refused.status()).toBe(401);
  expect(refused.headers()['www-authenticate']).toMatch(/^Basic /);
  await bare.close();

  const context = await browser.newContext({
    httpCredentials: { username: 'despacho', password: TOKEN },
  });
  const page = await context.newPage();
  expect((await page.goto(`${backoffice.url}/dashboard`))?.status()).toBe(200);
  await page.addScriptTag({ url: '/socket.io/socket.io.min.js' });
  // Polling first and then WebSocket, as the page's own socket does, and WebSocket alone.
  expect(await connectIn(page, '/dashboard', ['polling', 'websocket'])).toBe('snapshot');
  expect(await connectIn(page, '/dashboard', ['websocket'])).toBe('snapshot');
  const api = await page.evaluate(async () => (await fetch('/dashboard/api/vehicles')).status);
  expect(api).toBe(200);
  await context.close();
});

it("refuses another origin's page on both namespaces and the API", async () => {
  const context = await browser.newContext({
    httpCredentials: { username: 'despacho', password: TOKEN },
  });
  const page = await context.newPage();
  await page.goto(foreignUrl);
  // Script tags may load from another origin, so the client is available here and the connection
  // itself is what gets tested.
  await page.addScriptTag({ url: `${backoffice.url}/socket.io/socket.io.min.js` });
  // The counter runs for the server's whole life, so the test compares the difference.
  const before = backoffice.tracking.stats().refused.origin;
  for (const transports of [['polling', 'websocket'], ['websocket']]) {
    expect(await connectIn(page, `${backoffice.url}/dashboard`, transports)).not.toBe('snapshot');
    expect(await connectIn(page, backoffice.url, transports)).not.toBe('connected');
  }
  // A POST with a text/plain body needs no preflight, so the request does reach the server. The
  // browser then withholds the answer from the page, fetch rejects, and the result is "blocked"
  // rather than a status.
  const login = await page.evaluate(async (url) => {
    try {
      const answer = await fetch(`${url}/Api/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ correo: 'ana.rojas@teluma.app', pwd: 'x' }),
      });
      return answer.status;
    } catch {
      return 'blocked';
    }
  }, backoffice.url);
  expect(login).toBe('blocked');
  // Two transports on two namespaces make four attempts, and the login is the fifth.
  expect(backoffice.tracking.stats().refused.origin - before).toBeGreaterThanOrEqual(5);
  expect(backoffice.tracking.vehicles()).toEqual([]);
  await context.close();
});
