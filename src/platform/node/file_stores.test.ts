/*
 * Exercises the Node target's file-backed stores on real files, first with the behaviour both
 * share and then with the permissions of the credential file. Each test gets its own temporary
 * directory, so a listing of it shows exactly what a store left behind. What reached the disk is
 * checked through a new instance on the same path, which has no earlier state to answer from.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFileCredentialStore } from './credential_store';
import { createFilePreferenceStore } from './preference_store';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'teluma-store-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe.each([
  ['preference store', createFilePreferenceStore],
  ['credential store', createFileCredentialStore],
])('file %s', (_name, create) => {
  it('keeps values across instances, the empty text included, and forgets removed ones', async () => {
    const path = join(dir, 'store.json');
    const first = create(path);
    await first.open();
    expect(await first.getItem('a')).toBeNull();
    await first.setItem('a', 'uno');
    await first.setItem('empty', '');
    // On a plain object, assigning text to this name is silently ignored, so the value would be
    // lost.
    await first.setItem('__proto__', 'x');
    await first.setItem('a', 'dos');
    await first.removeItem('never-written');

    const second = create(path);
    await second.open();
    expect(await second.getItem('a')).toBe('dos');
    expect(await second.getItem('empty')).toBe('');
    expect(await second.getItem('__proto__')).toBe('x');
    await second.removeItem('a');
    expect(await create(path).getItem('a')).toBeNull();
  });

  it('loses none of many concurrent writes and leaves no temporary files', async () => {
    const path = join(dir, 'store.json');
    const store = create(path);
    // All 40 writes start before any is awaited; one that saved an outdated snapshot would erase
    // its neighbours' keys.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setItem(`k${i}`, String(i))));
    const reread = create(path);
    for (let i = 0; i < 40; i += 1) expect(await reread.getItem(`k${i}`)).toBe(String(i));
    expect(await fs.readdir(dir)).toEqual(['store.json']);
  });

  it.each([
    ['not JSON', '{"a":"uno"'],
    ['a JSON array', '["a"]'],
    ['a JSON string', '"a"'],
  ])('reads a file that is %s as empty, reports it once, and can write again', async (_k, text) => {
    const path = join(dir, 'store.json');
    await fs.writeFile(path, text, { mode: 0o600 });
    const warn = jest.fn();
    const store = create(path, { warn });
    await store.open();
    await store.open();
    expect(await store.getItem('a')).toBeNull();
    // Index 0 of the array and of the string is "a", so a store that took either for its record
    // would answer here.
    expect(await store.getItem('0')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning must not repeat the file's text, which may hold credentials.
    expect(warn.mock.calls[0][0]).not.toContain(text);

    await store.setItem('b', 'dos');
    expect(await create(path).getItem('b')).toBe('dos');
  });

  it('ignores members that are not text', async () => {
    const path = join(dir, 'store.json');
    await fs.writeFile(path, '{"a":1,"b":"dos","c":null}', { mode: 0o600 });
    const warn = jest.fn();
    const store = create(path, { warn });
    expect(await store.getItem('a')).toBeNull();
    expect(await store.getItem('b')).toBe('dos');
    // Two members are dropped, the number and the null, yet a single warning covers both.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('rejects a write it cannot make, keeps the value before it, and goes on', async () => {
    const path = join(dir, 'store.json');
    const store = create(path);
    await store.setItem('a', 'uno');
    // A directory in the file's place makes the rename fail.
    await fs.rm(path);
    await fs.mkdir(path);
    await expect(store.setItem('a', 'dos')).rejects.toThrow();
    // The failed write must not leave "dos" behind in the instance.
    expect(await store.getItem('a')).toBe('uno');

    await fs.rm(path, { recursive: true });
    // The file holding "a" is gone by now, so writing "b" must save the instance's whole content
    // for both to be reread.
    await store.setItem('b', 'tres');
    const reread = create(path);
    expect(await reread.getItem('a')).toBe('uno');
    expect(await reread.getItem('b')).toBe('tres');
    expect(await fs.readdir(dir)).toEqual(['store.json']);
  });
});

describe('file credential store permissions', () => {
  it('creates its file readable by its owner only, also under a permissive umask', async () => {
    const path = join(dir, 'credentials.json');
    // The umask belongs to the whole process, hence the finally. At 0 it strips no bits, so the
    // 0o600 below has to come from the store.
    const previous = process.umask(0);
    try {
      await createFileCredentialStore(path).setItem('auth_token', 'secreto');
    } finally {
      process.umask(previous);
    }
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
  });

  it('narrows a file found with wider permissions before reading it', async () => {
    const path = join(dir, 'credentials.json');
    await fs.writeFile(path, '{"auth_token":"secreto"}');
    // An explicit chmod, because the mode given at creation is subject to the umask. The read must
    // then turn 0o644 into 0o600.
    await fs.chmod(path, 0o644);
    const store = createFileCredentialStore(path);
    expect(await store.getItem('auth_token')).toBe('secreto');
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
  });
});
