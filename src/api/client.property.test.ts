/*
 * Drives login and fetchVehicles with generated HTTP answers from a real local server and checks
 * that each call ends in one well-formed outcome. The generators build on one another: JSON fields
 * form an answer object, that becomes body bytes, and those join a status, a content type and a
 * possible cut. Both properties share one server, whose answer must be set before the call it is
 * meant for. The outcomes are tallied in one object, which is written to the .tmp folder after the
 * last test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';

import { APP_VERSION } from '../shared/version';
import { fetchVehicles, login } from './client';
import { isJsonObject, type JsonValue } from '../shared/json';
import {
  startAnswerServer,
  type AnswerServer,
  type CannedAnswer,
} from '../../test/support/answer_server';

// Fixed so that a run is repeatable; FC_SEED explores further, FC_RUNS tries fewer or more.
const SEED = Number(process.env.FC_SEED ?? 20260101);
/**
 * Applies to each property on its own, so a passing default run makes 4000 calls.
 */
const RUNS = Number(process.env.FC_RUNS ?? 2000);
// Thousands of real requests: a loaded machine needs far longer than the usual ceiling.
const PROPERTY_LIMIT_MS = 180_000;

/**
 * A kind that is not listed here fails the toContain check before the switch can hand it to its
 * default branch, so a new outcome kind must be added here as well.
 */
const KEYS = {
  login: ['signedIn', 'outdated', 'refused', 'serverFailure', 'connectionFailure'],
  vehicles: ['listed', 'refused', 'serverFailure', 'connectionFailure', 'noToken'],
} as const;

/**
 * Filled by count during the runs. The outcomes are keyed by kind, the failures by their
 * description text.
 */
const figures = {
  seed: SEED,
  login: {
    answersTried: 0,
    outcomes: {} as Record<string, number>,
    failures: {} as Record<string, number>,
  },
  vehicles: {
    answersTried: 0,
    outcomes: {} as Record<string, number>,
    failures: {} as Record<string, number>,
  },
  milliseconds: 0,
};

let server: AnswerServer;
/**
 * Taken while the module loads, so the reported time includes starting and closing the server.
 */
const started = Date.now();
beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(async () => {
  await server.close();
  figures.milliseconds = Date.now() - started;
  const folder = join(__dirname, '..', '..', '.tmp');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'api-property-figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
});

/**
 * The shallow depth keeps bodies small, and the cast gives the values the project's own JSON type.
 */
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;
// Mostly the usual values, so that every outcome is reached; now and then any JSON or null.
const wrongOr = (...usual: fc.Arbitrary<JsonValue>[]): fc.Arbitrary<JsonValue> =>
  fc.oneof(
    { weight: 4 * usual.length, arbitrary: fc.oneof(...usual) },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: fc.constant(null) },
  );

/**
 * With no required keys, any field may be missing. Repeating a constant raises its share:
 * "success" has three usual choices, so 12 of 14 draws are usual and two thirds of those are true,
 * which makes at least 8 of 14 when the key is present.
 */
const answerObject = fc.record(
  {
    success: wrongOr(fc.constant(true), fc.constant(true), fc.constantFrom(false, 'true', 1)),
    version: wrongOr(
      fc.constant(APP_VERSION),
      fc.constant(APP_VERSION),
      fc.constantFrom('1.0.10', '', 1.01),
    ),
    token: wrongOr(fc.string(), fc.integer()),
    error: wrongOr(fc.string(), fc.integer()),
    vehiculos: wrongOr(
      fc.array(fc.oneof(fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }), anyJson), {
        maxLength: 4,
      }),
      fc.dictionary(fc.string(), anyJson, { maxKeys: 2 }),
    ),
    nombre: wrongOr(fc.string({ unit: 'grapheme' })),
  },
  { requiredKeys: [] },
);

/**
 * TextEncoder writes UTF-8 only, so Buffer does the other two. Its latin1 keeps just the low byte
 * of a character: "€" (U+20AC) becomes the single byte 0xAC.
 */
const encode = (text: string, how: 'utf8' | 'latin1' | 'utf16le'): Uint8Array =>
  how === 'utf8' ? new TextEncoder().encode(text) : Buffer.from(text, how);

/**
 * The mapping in answer tells these shapes apart by type: raw bytes, a pair ending in an encoding
 * name, or a pair ending in a number that says where to cut.
 */
const body = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.tuple(answerObject, fc.constantFrom('utf8', 'utf8', 'utf8', 'latin1', 'utf16le')),
  },
  { weight: 1, arbitrary: fc.tuple(anyJson, fc.constant('utf8')) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  // Text cut short: JSON that ends too early or a UTF-8 sequence split in two.
  { weight: 1, arbitrary: fc.tuple(answerObject, fc.nat()) },
);

/**
 * Drawn independently of the body's encoding, so UTF-16 bytes may well be declared as UTF-8.
 */
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON;Charset="UTF-8"',
  'text/plain',
  'text/html; charset=latin1',
  'application/json; charset=iso-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16le',
  'application/json; charset=x-bogus',
  'application/json; charset=',
);

/**
 * Mostly 200, because the client reads a body under no other status.
 */
const status = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(201, 202, 204, 299, 301, 304, 400, 401, 403, 404, 500, 503),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 200, max: 599 })
      // Node's fetch takes 407 as a network error and retries 421 itself: not answers it returns.
      .filter((code) => code !== 407 && code !== 421),
  },
);

const answer: fc.Arbitrary<CannedAnswer> = fc
  .record({
    status,
    contentType,
    body,
    cut: fc.oneof({ weight: 15, arbitrary: fc.constant(false) }, fc.constant(true)),
  })
  .map(({ status: code, contentType: type, body: made, cut }) => {
    let bytes: Uint8Array;
    // This test has to come first: an element of a byte array is a number too, so raw bytes would
    // otherwise pass for a cut text.
    if (made instanceof Uint8Array) bytes = made;
    else if (typeof made[1] === 'number') {
      const whole = encode(JSON.stringify(made[0]), 'utf8');
      // The remainder maps any natural number to a length from 0 to the whole text. For the 2
      // bytes of "{}", 3 gives an empty body, 4 gives one byte and 5 gives both.
      bytes = whole.subarray(0, made[1] % (whole.length + 1));
    } else bytes = encode(JSON.stringify(made[0]), made[1]);
    return {
      status: code,
      contentType: type,
      body: bytes,
      // 204 and 304 carry no body, so there is nothing to cut after the status.
      cutAfter: cut && code !== 204 && code !== 304 ? bytes.length + 10 : undefined,
    };
  });

/** A failure outcome: the status for a server failure, a description for any other. */
function expectFailure(outcome: { kind: string }, sent: CannedAnswer): void {
  if (outcome.kind === 'serverFailure') {
    expect(outcome).toStrictEqual({ kind: 'serverFailure', status: sent.status });
    expect(sent.status).not.toBe(200);
  } else {
    // Strict equality also rejects extra keys, and the pattern rejects an empty or blank
    // description.
    expect(outcome).toStrictEqual({
      kind: 'connectionFailure',
      description: expect.stringMatching(/\S/),
    });
  }
}

function count(call: 'login' | 'vehicles', outcome: { kind: string; description?: string }): void {
  const tally = figures[call];
  tally.answersTried += 1;
  tally.outcomes[outcome.kind] = (tally.outcomes[outcome.kind] ?? 0) + 1;
  // Only connection failures carry a description, so server failures show up in the outcomes
  // alone.
  if (outcome.description !== undefined) {
    tally.failures[outcome.description] = (tally.failures[outcome.description] ?? 0) + 1;
  }
}

describe('random answers', () => {
  it(
    'every login answer ends in exactly one well-formed outcome',
    async () => {
      // When a run fails, fast-check repeats the property with simpler inputs, and those calls are
      // tallied too.
      await fc.assert(
        fc.asyncProperty(answer, fc.string(), async (sent, password) => {
          server.answer = sent;
          const outcome = await login('a@b.c', password, server.base);
          // Counted before the checks, so that an outcome which fails them still appears in the
          // figures.
          count('login', outcome);
          expect(KEYS.login).toContain(outcome.kind);
          // Only a 200 answer is read: every outcome but a server failure needs one.
          if (outcome.kind !== 'serverFailure') expect(sent.status).toBe(200);
          switch (outcome.kind) {
            case 'signedIn':
              expect(Object.keys(outcome).sort()).toEqual(['driver', 'kind', 'token']);
              expect(typeof outcome.token).toBe('string');
              expect(isJsonObject(outcome.driver)).toBe(true);
              // The driver is the parsed body itself, so it must still hold the values that let
              // the login through.
              expect(outcome.driver).toMatchObject({
                success: true,
                version: APP_VERSION,
                token: outcome.token,
              });
              break;
            case 'outdated':
              expect(outcome).toStrictEqual({ kind: 'outdated' });
              break;
            case 'refused':
              expect(outcome).toStrictEqual({ kind: 'refused', message: expect.any(String) });
              break;
            default:
              expectFailure(outcome, sent);
          }
          // A short password can turn up by chance, as "is" does in "the answer is not JSON", so
          // only those longer than three characters are looked for.
          if (password.length > 3 && outcome.kind === 'connectionFailure') {
            expect(outcome.description).not.toContain(password);
          }
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
    PROPERTY_LIMIT_MS,
  );

  it(
    'every vehicle list answer ends in exactly one well-formed outcome',
    async () => {
      // About one token in 20 is null, to reach noToken; the others have at least one character.
      await fc.assert(
        fc.asyncProperty(
          answer,
          fc.option(fc.string({ minLength: 1 }), { freq: 20 }),
          async (sent, token) => {
            server.answer = sent;
            const outcome = await fetchVehicles(token, server.base);
            count('vehicles', outcome);
            expect(KEYS.vehicles).toContain(outcome.kind);
            switch (outcome.kind) {
              case 'listed':
                expect(sent.status).toBe(200);
                expect(Object.keys(outcome).sort()).toEqual(['kind', 'vehicles']);
                expect(Array.isArray(outcome.vehicles)).toBe(true);
                // Shows the elements that are not objects, if any were kept, in the failure
                // message.
                expect(outcome.vehicles.filter((v) => !isJsonObject(v))).toEqual([]);
                break;
              case 'refused':
                expect(sent.status).toBe(200);
                // Only the keys are compared, since the error may be any JSON value; the key is
                // there even when its value is undefined.
                expect(Object.keys(outcome).sort()).toEqual(['error', 'kind']);
                break;
              case 'noToken':
                expect(outcome).toStrictEqual({ kind: 'noToken' });
                expect(token).toBeNull();
                break;
              default:
                expectFailure(outcome, sent);
                // Without a 200 answer, only a token that no header can carry fails on the way.
                if (outcome.kind === 'connectionFailure' && sent.status !== 200) {
                  // The same characters that isHeaderSafe looks for, so a match means the token
                  // was turned away before any request.
                  expect(token).toMatch(/[\0\r\n\u0100-\uffff]/);
                }
            }
            if (token !== null && token.length > 3 && outcome.kind === 'connectionFailure') {
              expect(outcome.description).not.toContain(token);
            }
          },
        ),
        { numRuns: RUNS, seed: SEED },
      );
    },
    PROPERTY_LIMIT_MS,
  );
});
