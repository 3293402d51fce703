import { promises as fs } from 'node:fs';

import type { CredentialStore } from '../ports';
import { createJsonFileStore, errorCode, type FileStoreOptions } from './preference_store';

const OWNER_ONLY = 0o600;

async function ensureOwnerOnly(path: string): Promise<void> {
  const { mode } = await fs.stat(path);
  if ((mode & 0o777) === OWNER_ONLY) return;
  await fs.chmod(path, OWNER_ONLY);
  const after = await fs.stat(path);
  if ((after.mode & 0o777) !== OWNER_ONLY) {
    throw new Error(`${path} cannot be restricted to its owner`);
  }
}

/**
 * The credential store of the Node target: a JSON file that only its owner may read or write,
 * replaced atomically. A file found with wider permissions is narrowed before it is read.
 */
export function createFileCredentialStore(
  path: string,
  options: FileStoreOptions = {},
): CredentialStore {
  return createJsonFileStore(path, {
    ...options,
    mode: OWNER_ONLY,
    afterWrite: ensureOwnerOnly,
    beforeRead: async (file) => {
      try {
        await ensureOwnerOnly(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    },
  }) satisfies CredentialStore;
}
