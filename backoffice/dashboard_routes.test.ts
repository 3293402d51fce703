import { Script } from 'node:vm';

import { startBackoffice, type Backoffice } from './server';

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0 });
});
afterAll(() => bo.close());

describe('dashboard page', () => {
  it('loads nothing from elsewhere and admits only its own inline script', async () => {
    const answer = await fetch(`${bo.url}/dashboard`);
    expect(answer.status).toBe(200);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    const html = await answer.text();
    expect(html).not.toMatch(/(https?:|wss?:)?\/\/[a-z0-9.-]+\.[a-z]{2,}/i);
    expect(html).not.toMatch(/@import|url\(/i);
    const sources = [...html.matchAll(/\ssrc="([^"]*)"/g)].map((m) => m[1]);
    expect(sources).toEqual(['/socket.io/socket.io.min.js']);

    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    const inline = [...html.matchAll(/<script nonce="([^"]+)">([\s\S]*?)<\/script>/g)];
    expect(inline).toHaveLength(1);
    expect(inline[0][1]).toBe(nonce);
    expect(() => new Script(inline[0][2])).not.toThrow();

    const client = await fetch(`${bo.url}${sources[0]}`);
    expect(client.status).toBe(200);
    expect(client.headers.get('content-type')).toMatch(/javascript/);
  });
});
