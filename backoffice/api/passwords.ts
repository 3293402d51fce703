import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes as the seed keeps them: "scrypt$N$r$p$salt$hash", salt and hash in base64url.
 * Only the hash is stored; the password itself never is.
 */

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface PasswordHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function derive(password: string, salt: Buffer, params: ScryptParams, length: number) {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    // Room for N up to 2^17 with r 8; the default 32 MiB limit would refuse such seeds.
    maxmem: 256 * params.N * params.r + 16 * 1024 * 1024,
  };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(password, salt, params, KEY_LENGTH);
  return formatHash({ params, salt, hash });
}

export function formatHash({ params, salt, hash }: PasswordHash): string {
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Parses a stored hash; throws with a reason when it is not one. */
export function parseHash(text: string): PasswordHash {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    throw new Error('not of the form scrypt$N$r$p$salt$hash');
  }
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,10}$/.test(part) ? Number(part) : NaN));
  if (!(N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0)) throw new Error('N must be a power of 2');
  if (!(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) throw new Error('r or p out of range');
  const [salt, hash] = parts.slice(4).map((part) => {
    if (!B64URL.test(part)) throw new Error('salt and hash must be base64url');
    return Buffer.from(part, 'base64url');
  });
  if (salt.length < 8 || hash.length < 16 || hash.length > 64) {
    throw new Error('salt or hash too short');
  }
  return { params: { N, r, p }, salt, hash };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt, stored.params, stored.hash.length);
  return timingSafeEqual(key, stored.hash);
}
