import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../../src/platform/node/project_root';
import { isJsonObject, type JsonObject } from '../../src/shared/json';
import { errorText } from '../../src/shared/errors';
import { parseHash, type PasswordHash } from '../api/passwords';

/**
 * The demo data: drivers with their login e-mail, a scrypt hash of their password, the record
 * that the login answer carries and the vehicles that the vehicle list answers with.
 */

export interface SeedDriver {
  correo: string;
  password: PasswordHash;
  /** Members of the login answer after "success", "version" and "token". */
  record: JsonObject;
  vehiculos: JsonObject[];
}

export interface Seed {
  drivers: SeedDriver[];
}

// From the project's root, not __dirname: the simulator's bundle starts the stand-in too.
const DEMO_DIR = path.join(PROJECT_ROOT, 'backoffice', 'demo');
export const DEFAULT_SEED_FILE = path.join(DEMO_DIR, 'seed.json');
/** The committed demo photos, served at /files/fotos/. */
export const DEFAULT_PHOTOS_DIR = path.join(DEMO_DIR, 'fotos');

/** The password from which the committed seed's hashes were made. */
export const DEFAULT_DEMO_PASSWORD = 'teluma-demo';

class SeedError extends Error {
  override name = 'SeedError';
}

/** Reads and checks a seed; a bad seed stops the start with the reason. */
export function loadSeed(file: string = DEFAULT_SEED_FILE): Seed {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SeedError(`seed ${file} is not readable JSON: ${errorText(error)}`);
  }
  return parseSeed(data, file);
}

export function parseSeed(data: unknown, where = 'seed'): Seed {
  if (!isJsonObject(data) || !Array.isArray(data.drivers)) {
    throw new SeedError(`${where}: expected an object with a "drivers" array`);
  }
  const seen = new Set<string>();
  const drivers = data.drivers.map((entry, index): SeedDriver => {
    const at = `${where}: drivers[${index}]`;
    if (!isJsonObject(entry)) throw new SeedError(`${at} is not an object`);
    const { correo, password, record, vehiculos } = entry;
    if (typeof correo !== 'string' || correo === '') {
      throw new SeedError(`${at}.correo must be a text`);
    }
    if (seen.has(correo.toLowerCase())) throw new SeedError(`${at}.correo is a duplicate`);
    seen.add(correo.toLowerCase());
    if (typeof password !== 'string') throw new SeedError(`${at}.password must be a hash text`);
    let hash: PasswordHash;
    try {
      hash = parseHash(password);
    } catch (error) {
      throw new SeedError(`${at}.password: ${errorText(error)}`);
    }
    if (!isJsonObject(record)) throw new SeedError(`${at}.record must be an object`);
    for (const reserved of ['success', 'version', 'token', 'error']) {
      if (reserved in record) throw new SeedError(`${at}.record must not hold "${reserved}"`);
    }
    if (!Array.isArray(vehiculos) || !vehiculos.every(isJsonObject)) {
      throw new SeedError(`${at}.vehiculos must be an array of objects`);
    }
    return { correo, password: hash, record, vehiculos };
  });
  return { drivers };
}
