import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackoffice, type Backoffice } from './server';
import { rawRequest } from '../test/support/backoffice';

describe('without a web app', () => {
  let bo: Backoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0 });
  });
  afterAll(() => bo.close());

  it('sends / to the dashboard when no app is served', async () => {
    const answer = await fetch(bo.url, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/dashboard');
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
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    site = await startBackoffice({ port: 0, staticDir: root });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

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
    const answer = await rawRequest(site.url, target);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    if (text !== undefined) expect(answer.body.toString()).toContain(text);
    expect(answer.body.toString()).not.toMatch(/outside|SECRET/);
  });

  it('keeps the API and the dashboard in front of the app', async () => {
    expect(
      (await fetch(`${site.url}/dashboard`)).headers.get('content-security-policy'),
    ).toBeTruthy();
    expect((await fetch(`${site.url}/Api/unknown`)).status).toBe(404);
  });
});
