/*
 * Pins the exact outcome of login and fetchVehicles for hand-picked answers, and the exact
 * requests they send. Most tests set the shared local server's answer, make one call and compare
 * the result; others look at the requests the server recorded. Failures that a server cannot
 * easily produce come from a temporary replacement of the global fetch, which has to be put back
 * before the next test. The recorded requests are emptied before each test, but the answer is not
 * reset here, so a test that reaches the server sets its own first.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { APP_VERSION } from '../shared/version';
import { fetchVehicles, login, type LoginOutcome } from './client';
import {
  startAnswerServer,
  type AnswerServer,
  type CannedAnswer,
} from '../../test/support/answer_server';

const JSON_TYPE = 'application/json';

let server: AnswerServer;
beforeAll(async () => {
  server = await startAnswerServer();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());
beforeEach(() => {
  // Without this, the checks for exactly one request or none would also count those of earlier
  // tests.
  server.requests = [];
});

/**
 * An explicit undefined as content type still selects the JSON default, so an answer without a
 * type has to be written out as an object.
 */
function json(
  value: unknown,
  status = 200,
  contentType: string | undefined = JSON_TYPE,
): CannedAnswer {
  return { status, contentType, body: JSON.stringify(value) };
}

/**
 * A login that succeeds as it stands; the cases spread it and change one field or so. Its version
 * must equal APP_VERSION, or the cases meant to get past the version check would end as outdated.
 */
const okLogin = { success: true, version: '1.0.1', token: 'tk-1', nombre: 'Ana' };

describe('login answers', () => {
  // The client checks success, then version, then token, and the first that does not fit decides:
  // version "0.9" without a token is outdated, not a failure. A missing or null field counts as
  // absent, while one of the wrong type is a connection failure. Versions are compared exactly, so
  // "1.0.10" and "1.0.1 " are both outdated.
  it.each<[string, CannedAnswer, LoginOutcome]>([
    [
      'accepted: token and the whole record',
      json({ ...okLogin, extra: [1, { a: null }] }),
      {
        kind: 'signedIn',
        token: 'tk-1',
        driver: {
          success: true,
          version: '1.0.1',
          token: 'tk-1',
          nombre: 'Ana',
          extra: [1, { a: null }],
        },
      },
    ],
    [
      'success "true" is not true',
      json({ ...okLogin, success: 'true', error: 'No' }),
      { kind: 'refused', message: 'No' },
    ],
    [
      'success "true" without error',
      json({ ...okLogin, success: 'true' }),
      { kind: 'refused', message: 'Credenciales inválidas.' },
    ],
    [
      'success 1 is not true',
      json({ ...okLogin, success: 1 }),
      { kind: 'refused', message: 'Credenciales inválidas.' },
    ],
    [
      'success missing, error null',
      json({ error: null }),
      { kind: 'refused', message: 'Credenciales inválidas.' },
    ],
    [
      'refused with a numeric error',
      json({ success: false, error: 7 }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    ['no version', json({ success: true, token: 't' }), { kind: 'outdated' }],
    ['version null', json({ success: true, version: null, token: 't' }), { kind: 'outdated' }],
    ['version with a further digit', json({ ...okLogin, version: '1.0.10' }), { kind: 'outdated' }],
    ['version with a blank', json({ ...okLogin, version: '1.0.1 ' }), { kind: 'outdated' }],
    [
      'outdated wins over a missing token',
      json({ success: true, version: '0.9' }),
      { kind: 'outdated' },
    ],
    [
      'numeric version',
      json({ ...okLogin, version: 101 }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    [
      'no token',
      json({ success: true, version: '1.0.1' }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    [
      'token null',
      json({ ...okLogin, token: null }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    [
      'numeric token',
      json({ ...okLogin, token: 42 }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    ['status 201 with a good body', json(okLogin, 201), { kind: 'serverFailure', status: 201 }],
    [
      'status 500 with no JSON',
      { status: 500, contentType: 'text/html', body: '<h1>x' },
      { kind: 'serverFailure', status: 500 },
    ],
    ['status 404', { status: 404, body: '' }, { kind: 'serverFailure', status: 404 }],
    [
      'not JSON',
      { status: 200, contentType: JSON_TYPE, body: '{"success":tru' },
      { kind: 'connectionFailure', description: 'the answer is not JSON' },
    ],
    [
      'empty body',
      { status: 200, contentType: JSON_TYPE, body: '' },
      { kind: 'connectionFailure', description: 'the answer is not JSON' },
    ],
    [
      'a JSON array',
      json([okLogin]),
      { kind: 'connectionFailure', description: 'the answer is not a JSON object' },
    ],
    [
      'JSON null',
      json(null),
      { kind: 'connectionFailure', description: 'the answer is not a JSON object' },
    ],
    [
      'bytes that are not UTF-8',
      {
        status: 200,
        contentType: JSON_TYPE,
        body: Uint8Array.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]),
      },
      { kind: 'connectionFailure', description: 'the answer is not valid UTF-8' },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.answer = answer;
    expect(await login('a@b.c', 'pw', server.base)).toEqual(expected);
  });

  it('reads accented UTF-8 under application/json, and the same bytes as Latin-1 under text/plain', async () => {
    const body = JSON.stringify({ ...okLogin, nombre: 'José Ñúñez' });
    server.answer = { status: 200, contentType: JSON_TYPE, body };
    const asJson = await login('a', 'b', server.base);
    server.answer = { status: 200, contentType: 'text/plain', body };
    const asText = await login('a', 'b', server.base);
    // If the login did not succeed, the left side gives false and the comparison fails; the check
    // also lets the type checker reach driver.
    expect(asJson.kind === 'signedIn' && asJson.driver.nombre).toBe('José Ñúñez');
    // Each UTF-8 byte is read as one character: "é" is C3 A9 and turns into "Ã" and U+00A9. The
    // second byte of "Ñ", 91, must become the control character U+0091, as in true Latin-1;
    // windows-1252, which web decoders use for the label latin1, would give a curly quote.
    expect(asText.kind === 'signedIn' && asText.driver.nombre).toBe('JosÃ\u00a9 Ã\u0091ÃºÃ±ez');
  });

  it('sends one POST with our one header and the compact body, texts as typed', async () => {
    server.answer = json(okLogin);
    // The blanks and capitals in the address show that nothing is trimmed or lowercased. The
    // password holds a backslash followed by the letter r, not a carriage return, so JSON doubles
    // the backslash.
    await login(' Ana@Example.com ', 'p"q\\r ñ€😀', server.base);
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/Api/login/');
    // Fetch adds headers of its own, so only this name is compared; a second content-type entry
    // would make the list too long.
    const contentTypes = seen?.headers.filter(([name]) => name === 'content-type');
    expect(contentTypes).toEqual([['content-type', 'application/json; charset=UTF-8']]);
    expect(seen?.headers.some(([name]) => name === 'authorization')).toBe(false);
    // Comparing bytes fixes the key order, the absence of spaces and the UTF-8 encoding, which
    // comparing parsed JSON would not.
    expect(
      seen?.body.equals(
        Buffer.from('{"correo":" Ana@Example.com ","pwd":"p\\"q\\\\r ñ€😀"}', 'utf8'),
      ),
    ).toBe(true);
  });

  it('knows its own version, the one the package and the build carry', () => {
    expect(APP_VERSION).toBe('1.0.1');
    // Read from disk at run time, so changing the version in only one of package.json and the
    // shared constant fails here.
    const pkg = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
    expect(pkg.version).toBe('1.0.1');
  });
});

describe('vehicle list answers', () => {
  // The null field shows that a record is passed on whole, with its empty values kept.
  const vehicle = { placa: 'ABC123', idvehiculo: 9, soat: null };

  // A missing or null "vehiculos" gives an empty list, but any other value that is not an array is
  // a failure. Of the six mixed elements only the plain object stays; the nested array goes too.
  // Unlike login, a refusal hands on "error" with whatever type it has, and null stays distinct
  // from undefined.
  it.each<[string, CannedAnswer, unknown]>([
    [
      'listed whole',
      json({ success: true, vehiculos: [vehicle, { placa: 'X' }] }),
      { kind: 'listed', vehicles: [vehicle, { placa: 'X' }] },
    ],
    ['no vehiculos', json({ success: true }), { kind: 'listed', vehicles: [] }],
    ['vehiculos null', json({ success: true, vehiculos: null }), { kind: 'listed', vehicles: [] }],
    [
      'elements that are not objects are left out',
      json({ success: true, vehiculos: [1, null, 'x', [vehicle], vehicle, true] }),
      { kind: 'listed', vehicles: [vehicle] },
    ],
    [
      'vehiculos an object',
      json({ success: true, vehiculos: vehicle }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    [
      'vehiculos a text',
      json({ success: true, vehiculos: '[]' }),
      { kind: 'connectionFailure', description: expect.any(String) },
    ],
    [
      'refused with a text',
      json({ success: false, error: 'Token inválido' }),
      { kind: 'refused', error: 'Token inválido' },
    ],
    [
      'refused with any value',
      json({ success: false, error: { code: 3 } }),
      { kind: 'refused', error: { code: 3 } },
    ],
    [
      'refused with error null',
      json({ success: false, error: null }),
      { kind: 'refused', error: null },
    ],
    [
      'refused without error',
      json({ vehiculos: [vehicle] }),
      { kind: 'refused', error: undefined },
    ],
    [
      'success "true"',
      json({ success: 'true', vehiculos: [vehicle] }),
      { kind: 'refused', error: undefined },
    ],
    [
      'status 201',
      json({ success: true, vehiculos: [] }, 201),
      { kind: 'serverFailure', status: 201 },
    ],
    ['status 401', { status: 401, body: 'no' }, { kind: 'serverFailure', status: 401 }],
    [
      'text that is not JSON',
      { status: 200, contentType: 'text/plain', body: 'OK' },
      { kind: 'connectionFailure', description: 'the answer is not JSON' },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.answer = answer;
    expect(await fetchVehicles('tk', server.base)).toEqual(expected);
  });

  it('sends one GET with the two headers and no body', async () => {
    server.answer = json({ success: true, vehiculos: [] });
    await fetchVehicles('abc.DEF-123', server.base);
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe('/Api/vehiculosxconductor');
    const ours = seen?.headers.filter(
      ([name]) => name === 'content-type' || name === 'authorization',
    );
    // Sorted by name, so the order in which the headers arrive does not matter.
    expect(ours?.sort()).toEqual([
      ['authorization', 'Bearer abc.DEF-123'],
      ['content-type', 'application/json'],
    ]);
    expect(seen?.body.length).toBe(0);
  });

  it('sends nothing without a token', async () => {
    expect(await fetchVehicles(null, server.base)).toEqual({ kind: 'noToken' });
    // The null token is answered before any request is built.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a token that a header cannot carry, without quoting it', async () => {
    const token = 'secret\r\nX-Injected: 1';
    const outcome = await fetchVehicles(token, server.base);
    expect(outcome.kind).toBe('connectionFailure');
    // The whole outcome is searched, whichever field might hold the text. Only the first word is
    // looked for, because JSON escapes the line break and the full token could never match.
    expect(JSON.stringify(outcome)).not.toContain('secret');
    expect(server.requests).toHaveLength(0);
  });
});

describe('failures on the way', () => {
  // Each row holds a title, a call that still needs its base address, and the secret that call
  // carries, which must not show up in a description.
  const calls: [string, (base: string) => Promise<{ kind: string }>, string][] = [
    ['login', (base) => login('a@b.c', 'hunter2', base), 'hunter2'],
    ['vehicle list', (base) => fetchVehicles('tok-secret', base), 'tok-secret'],
  ];

  it.each(calls)('%s: a refused connection is a connection failure', async (_name, call) => {
    const port = await freePort();
    const outcome = await call(`http://127.0.0.1:${port}`);
    // Node's fetch rejects with a general message and keeps the reason in the error's cause, so
    // finding the code here shows that the cause is described too.
    expect(outcome).toEqual({
      kind: 'connectionFailure',
      description: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  it.each(calls)('%s: a connection cut mid-body is a connection failure', async (_name, call) => {
    // The status has to be 200, since under any other the client would report a server failure
    // without reading the body.
    server.answer = {
      status: 200,
      contentType: JSON_TYPE,
      body: '{"success":true,',
      cutAfter: 400,
    };
    const outcome = await call(server.base);
    expect(outcome).toEqual({ kind: 'connectionFailure', description: expect.any(String) });
  });

  it.each(calls)(
    '%s: a fetch that throws at once ends in an outcome, secrets cut out',
    async (_name, call, secret) => {
      const realFetch = globalThis.fetch;
      // Throws at once instead of returning a rejected promise. The secret is quoted twice to show
      // that each occurrence is replaced: "cannot send hunter2 / Bearer hunter2" becomes "cannot
      // send *** / Bearer ***".
      globalThis.fetch = () => {
        throw new TypeError(`cannot send ${secret} / Bearer ${secret}`);
      };
      try {
        const outcome = await call(server.base);
        expect(outcome).toEqual({
          kind: 'connectionFailure',
          description: 'TypeError: cannot send *** / Bearer ***',
        });
      } finally {
        // Restored even when the expectation fails, or later tests would run against the fake.
        globalThis.fetch = realFetch;
      }
    },
  );

  // What the vehicle selection screen logs after "Excepción al obtener vehículos: ".
  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  // The cause follows in brackets, and an error's code is put before its message only if the
  // message lacks it: "socket hang up" gains ECONNRESET, "read ECONNRESET" stays as it is. The
  // empty token must be skipped when cutting out secrets, because splitting at an empty text would
  // turn "abc" into "a***b***c".
  it.each<[string, unknown, string, string]>([
    [
      'a cause',
      new TypeError('fetch failed', { cause: reset }),
      'tk',
      'TypeError: fetch failed (Error: ECONNRESET socket hang up)',
    ],
    [
      'its code already in the message',
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      'tk',
      'Error: read ECONNRESET',
    ],
    ['a null cause', new TypeError('offline', { cause: null }), 'tk', 'TypeError: offline'],
    ['no name', { name: '', message: 'gone' }, 'tk', 'Error: gone'],
    ['a thrown text', 'offline', 'tk', 'offline'],
    ['an empty thrown text', '', 'tk', 'unknown failure'],
    ['an empty token to cut out', new TypeError('offline'), '', 'TypeError: offline'],
  ])('describes a failure with %s', async (_name, thrown, token, description) => {
    const realFetch = globalThis.fetch;
    // Rejects with the row's value as it is, so things that are not Error objects reach the client
    // as well.
    globalThis.fetch = () => Promise.reject(thrown);
    try {
      expect(await fetchVehicles(token, server.base)).toEqual({
        kind: 'connectionFailure',
        description,
      });
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});

/**
 * Finds a port on which nothing listens, so that connecting to it is refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Port 0 asks the system to pick a free port; the number is known only once the server
    // listens, hence the callback.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves after the close has finished, since until then the probe itself could still hold
      // the port.
      probe.close(() => resolve(port));
    });
  });
}
