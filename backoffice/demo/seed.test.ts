/*
 * Covers the round trip from hashPassword through parseHash to verifyPassword, the hash texts that
 * parseHash must refuse, the contents of the committed seed, and the malformed seeds that
 * parseSeed must refuse.
 */
import { formatHash, hashPassword, parseHash, verifyPassword } from '../api/passwords';
import { DEFAULT_DEMO_PASSWORD, loadSeed, parseSeed } from './seed';

/**
 * A low scrypt cost keeps the test quick; N must be a power of two.
 */
const FAST = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verifies the password they were made from and nothing else', async () => {
    const stored = parseHash(await hashPassword('clave "con" \\ comillas ñ', FAST));
    expect(await verifyPassword('clave "con" \\ comillas ñ', stored)).toBe(true);
    expect(await verifyPassword('clave "con" \\ comillas n', stored)).toBe(false);
    expect(formatHash(stored)).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
  });

  // After the plain text, each case breaks one part of the valid hash used below: N is no power of
  // two, the fifth or sixth field is shorter, a character lies outside the base64url alphabet, or
  // the scheme is another.
  it.each([
    'plain-password',
    'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA',
    'scrypt$1024$8$1$c2Fs$aGFzaGhhc2hoYXNoaGFzaA',
    'scrypt$1024$8$1$c2FsdHNhbHRzYWx0$aGFzaA',
    'scrypt$1024$8$1$c2FsdHNhbHRzYWx0$aGFz+aGhhc2hoYXNoaGFzaA',
    'bcrypt$1024$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA',
  ])('rejects %s', (text) => {
    expect(() => parseHash(text)).toThrow();
  });
});

describe('seed', () => {
  it('was made from the documented demo password, for every driver', async () => {
    const seed = loadSeed();
    expect(seed.drivers.length).toBeGreaterThanOrEqual(2);
    for (const driver of seed.drivers) {
      expect(await verifyPassword(DEFAULT_DEMO_PASSWORD, driver.password)).toBe(true);
    }
    const vehicles = seed.drivers.flatMap((d) => d.vehiculos);
    expect(vehicles.length).toBeGreaterThanOrEqual(3);
    // The seed must keep a vehicle without "terminal" and a driver without "foto", so that the
    // demo data shows the absent members too.
    expect(vehicles.some((v) => !('terminal' in v))).toBe(true);
    expect(seed.drivers.some((d) => !('foto' in d.record))).toBe(true);
  });

  const hash = 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA';
  // The overrides are spread last, so a case replaces one member of an otherwise valid driver.
  const driver = (over: Record<string, unknown>) => ({
    drivers: [{ correo: 'a@b.c', password: hash, record: {}, vehiculos: [], ...over }],
  });
  // The duplicates differ only in case, since parseSeed compares correo in lower case.
  it.each([
    ['no drivers array', {}],
    ['a password in the clear', driver({ password: 'teluma-demo' })],
    ['a record that sets success', driver({ record: { success: true } })],
    ['a vehicle that is not an object', driver({ vehiculos: ['TLM123'] })],
    ['no correo', driver({ correo: '' })],
    [
      'a duplicate correo',
      {
        drivers: [
          { correo: 'a@b.c', password: hash, record: {}, vehiculos: [] },
          { correo: 'A@b.c', password: hash, record: {}, vehiculos: [] },
        ],
      },
    ],
  ])('refuses a seed with %s', (_what, data) => {
    expect(() => parseSeed(data)).toThrow();
  });
});
