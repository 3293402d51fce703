import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { E2E_DIST } from './support';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? files(path.join(dir, entry.name))
      : [path.relative(E2E_DIST, path.join(dir, entry.name))],
  );
}

// What the build leaves out rests on Metro redirects and on which modules the code imports, which
// a change elsewhere can undo without any test of behaviour noticing.
describe('the exported web app', () => {
  const all = files(E2E_DIST);
  const script = (prefix: string): string => {
    const file = all.find((f) => path.basename(f).startsWith(prefix) && f.endsWith('.js'));
    if (file === undefined) throw new Error(`no ${prefix} bundle in ${E2E_DIST}`);
    return readFileSync(path.join(E2E_DIST, file), 'utf8');
  };

  it('carries the icon subset and not the full icon font or its name map', () => {
    expect(all.filter((f) => f.endsWith('.ttf')).map((f) => path.basename(f))).toEqual([
      expect.stringMatching(/^app_icons\..*\.ttf$/),
    ]);
    // A name of the full set that no screen draws.
    expect(script('index-')).not.toContain('"ab-testing"');
  });

  it("carries the session's own client in the service's worker, no socket.io-client", () => {
    const worker = script('service_worker-');
    expect(worker).toContain('EIO=4&transport=websocket');
    expect(worker).not.toContain('reconnect_failed');
    expect(worker).not.toContain('xhr poll error');
    expect(worker).not.toContain('XMLHttpRequest');
    expect(worker).not.toContain('new WebTransport');
  });
});
