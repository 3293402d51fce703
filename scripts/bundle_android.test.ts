/*
 * Checks that hermesBundle accepts or refuses an export by its metadata and leading bytes. Each
 * case writes a minimal fake export into a fresh temporary folder, so no real Expo export is run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hermesBundle } from './bundle_android';

describe('Android bundle check', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'android-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // With an undefined bundle the android entry is empty, yet index.bundle is still written, so the
  // refusal comes from the metadata alone.
  const exportWith = (bundle: string | undefined, bytes: Buffer): void => {
    const android = bundle === undefined ? {} : { bundle };
    writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify({ fileMetadata: { android } }));
    writeFileSync(path.join(dir, 'index.bundle'), bytes);
  };

  it('takes Hermes bytecode', () => {
    exportWith('index.bundle', Buffer.from('c61fbc03c103191f62000000', 'hex'));
    expect(hermesBundle(dir)).toBe(path.join(dir, 'index.bundle'));
  });

  // In the two-byte case the unread part of the zero-filled header buffer stays zero, so the
  // comparison fails.
  it.each<[string, string | undefined, Buffer, RegExp]>([
    ['plain JavaScript', 'index.bundle', Buffer.from('var __BUNDLE_START_TIME__='), /not Hermes/],
    ['a file shorter than the magic', 'index.bundle', Buffer.from([0xc6, 0x1f]), /not Hermes/],
    ['no Android bundle listed', undefined, Buffer.alloc(0), /no Android bundle/],
  ])('refuses %s', (_name, bundle, bytes, message) => {
    exportWith(bundle, bytes);
    expect(() => hermesBundle(dir)).toThrow(message);
  });
});
