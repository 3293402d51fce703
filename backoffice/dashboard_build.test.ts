import type { BuildOptions, BuildResult } from 'esbuild';

import { startBackoffice, type Backoffice } from './server';

// The page's bundle is built asynchronously when first asked for: page requests wait for it while
// the server keeps answering everything else; a failed build answers 503 and is tried again.

const mockActual = jest.requireActual<typeof import('esbuild')>('esbuild');
let mockRelease: (fail: boolean) => void = () => undefined;
let mockBuilds = 0;

jest.mock('esbuild', () => ({
  build: async (options: BuildOptions): Promise<BuildResult> => {
    mockBuilds += 1;
    const fail = await new Promise<boolean>((resolve) => (mockRelease = resolve));
    if (fail) throw new Error('bundler gone');
    return mockActual.build(options);
  },
  stop: () => mockActual.stop(),
}));

let bo: Backoffice;
const logged: string[] = [];

afterAll(() => bo?.close());

/** Checks again every 100 ms, 300 times at most, until `done` holds. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300 && !(await done()); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('waits for the page built on the first request, answers meanwhile, retries a failure', async () => {
  bo = await startBackoffice({ port: 0, log: (line) => logged.push(line) });
  // Stand-ins that nobody opens the dashboard of build nothing.
  expect(mockBuilds).toBe(0);
  const first = fetch(`${bo.url}/dashboard`);
  await until(() => mockBuilds === 1);
  // Everything else is answered meanwhile.
  expect((await fetch(`${bo.url}/dashboard/api/stats`)).status).toBe(200);

  mockRelease(true);
  const failed = await first;
  expect(failed.status).toBe(503);
  expect(failed.headers.get('retry-after')).toBe('1');
  expect(await failed.text()).toBe(
    'El panel no está disponible; vuelva a intentarlo en un momento.\n',
  );
  expect(logged).toContain('dashboard page build failed: bundler gone');

  // The next requests start one build again and share it.
  const next = [fetch(`${bo.url}/dashboard`), fetch(`${bo.url}/dashboard/`)];
  await until(() => mockBuilds === 2);
  mockRelease(false);
  const answers = await Promise.all(next);
  expect(answers.map((a) => a.status)).toEqual([200, 200]);
  expect(await answers[0].text()).toContain('<script type="module" nonce=');
  expect(mockBuilds).toBe(2);
});
