/*
 * Starts real back-office servers on free ports and checks which part answers each address. The
 * first group runs without a web app and covers methods, foreign origins, a failing handler and
 * bytes that are not HTTP. The second serves a small app from a temporary directory and checks
 * that files outside it, or hidden in it, stay unread. Each group shares one server among its
 * tests, so counters and log lines carry over from one test to the next.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { connect } from 'node:net';

import { startBackoffice, type Backoffice } from './server';
import * as webApi from './api/web_api';
import { rawRequest } from '../test/support/backoffice';
import { within } from '../test/support/deadline';

describe('without a web app', () => {
  let bo: Backoffice;
  const logged: string[] = [];
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0, log: (line) => logged.push(line) });
  });
  afterAll(() => bo.close());
  // Puts the real photos handler back after the failure test, since the server outlives each test.
  afterEach(() => jest.restoreAllMocks());

  // Sent as Origin, this shows which paths are guarded: those starting with /Api/ or /dashboard
  // answer 403, even /dashboardx, while /, the icon and the photos answer as usual. The check
  // comes before the handler lookup, so /Api/nada gives 403 here and not 404.
  const EVIL = 'https://evil.example';
  /** Method, path, Origin; status, content type and the body's start (unchecked when undefined). */
  type Row = [string, string, string | undefined, number, string | undefined, string | undefined];
  it.each<Row>([
    ['GET', '/', undefined, 302, undefined, ''],
    ['HEAD', '/', undefined, 302, undefined, ''],
    ['POST', '/', undefined, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/?a=1', EVIL, 302, undefined, ''],
    ['GET', '/favicon.ico', EVIL, 200, 'image/png', '\x89PNG'],
    ['HEAD', '/favicon.ico', undefined, 200, 'image/png', ''],
    ['POST', '/favicon.ico', undefined, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/nada', undefined, 404, 'text/plain; charset=utf-8', 'Not found'],
    [
      'GET',
      '/Api/nada?x=1',
      undefined,
      404,
      'application/json; charset=utf-8',
      '{"success":false,"error":"Recurso no encontrado."}',
    ],
    ['GET', '/files/fotos/nada.jpg', EVIL, 404, undefined, undefined],
    ...['/Api/nada', '/Api/login?x=1', '/dashboard', '/dashboard/api/stats', '/dashboardx'].map(
      (target): Row => [
        'GET',
        target,
        EVIL,
        403,
        'application/json; charset=utf-8',
        '{"success":false,"error":"Origen no permitido."}',
      ],
    ),
  ])('%s %s from %s: %i', async (method, target, origin, status, type, body) => {
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    const answer = await rawRequest(bo.url, target, { method, headers });
    expect(answer.status).toBe(status);
    if (status === 302) expect(answer.headers.location).toBe('/dashboard');
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    // Latin-1 maps each byte to one character, so the PNG signature's first byte 0x89 can be
    // compared as text; decoding as UTF-8 would replace it.
    if (body !== undefined) expect(answer.body.toString('latin1').slice(0, body.length)).toBe(body);
  });

  it('answers 500 and logs a request whose handler fails', async () => {
    // The rejection passes through route() to the catch in createHttpServer. No headers have been
    // sent by then, so that catch can still answer 500.
    jest.spyOn(webApi, 'photos').mockRejectedValue(new Error('disco roto'));
    const answer = await rawRequest(bo.url, '/files/fotos/a.jpg');
    expect([answer.status, answer.body.toString()]).toEqual([500, 'Internal error\n']);
    expect(logged).toContain('request GET /files/fotos/a.jpg failed: disco roto');
  });

  it('drops a connection that sends no valid request, and counts it', async () => {
    // The counter belongs to the shared server, so only its increase is compared.
    const before = bo.tracking.stats().refused.request;
    const socket = connect(Number(new URL(bo.url).port), '127.0.0.1');
    // The server destroys the socket, which may reach this end as a reset; an 'error' event
    // without a listener would throw.
    socket.on('error', () => {});
    socket.end('NOT HTTP\r\n\r\n');
    await within(
      new Promise((resolve) => socket.on('close', resolve)),
      5000,
      'the connection was not closed',
    );
    // The server counts the refusal before it destroys the socket, so the count is in place once
    // this end has closed.
    expect(bo.tracking.stats().refused.request - before).toBe(1);
  });
});

describe('static web app', () => {
  let dir: string;
  let site: Backoffice;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bo-static-'));
    const root = path.join(dir, 'dist');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, '.env'), 'SECRET=1');
    // Lies beside the served root, one level up, so both the ".." paths and the link in the root
    // lead to it.
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    site = await startBackoffice({ port: 0, staticDir: root });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // With an app, / gives its index and not the redirect. Paths without a file, such as /vehiculos,
  // and the directory /_expo get the index too, but a script that does not exist gets 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/vehiculos', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/app.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/_expo/static/js/missing.js', 404, undefined, undefined],
    ['/../secret.txt', 404, undefined, undefined],
    ['/..%2Fsecret.txt', 404, undefined, undefined],
    ['/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/.env', 404, undefined, undefined],
    ['/link.txt', 404, undefined, undefined],
  ])('GET %s → %i', async (target, status, type, text) => {
    // A URL parser, such as the one in fetch, resolves "..", also when written %2e%2e, before
    // anything is sent.
    const answer = await rawRequest(site.url, target);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    if (text !== undefined) expect(answer.body.toString()).toContain(text);
    // Checked on every row, so a 404 may not carry the contents of either file.
    expect(answer.body.toString()).not.toMatch(/outside|SECRET/);
  });

  it('keeps the API and the dashboard in front of the app', async () => {
    expect(
      (await fetch(`${site.url}/dashboard`)).headers.get('content-security-policy'),
    ).toBeTruthy();
    // If the app were asked first, this path could get its index with status 200, as /vehiculos
    // does.
    expect((await fetch(`${site.url}/Api/unknown`)).status).toBe(404);
  });
});
