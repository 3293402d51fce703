import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { errorText } from '../src/shared/errors';
import { isJsonObject, type JsonObject } from '../src/shared/json';
import { APP_VERSION } from '../src/shared/version';
import type { BackofficeOptions, Context } from './context';
import { databaseFile } from './database';
import { isPlainFileName, regularFileInside, sendFile } from './files';
import { AttemptLimiter, Gate, type AttemptLimitOptions } from './guards';
import { BodyError, BodyTooLargeError, readBody, retryAfter, sendJson, sendText } from './http';
import { hashPassword, parseHash, verifyPassword, type PasswordHash } from './passwords';
import type { Seed } from './seed';
import { SessionTokens, sessionTokenFile } from './session_tokens';

/** The web API (login, the driver's vehicles) and the drivers' photos. */

/**
 * An account's failures space its password checks out (a wait, not a refusal), so that guessing
 * is slow from any number of addresses while the driver, from his own, still gets in. The
 * failures of one account from one address, and of one address over all accounts, lock that
 * address out (429).
 */
const PAIR_LIMITS: AttemptLimitOptions = {
  free: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetAfterMs: 15 * 60_000,
  maxKeys: 10_000,
};
const ACCOUNT_LIMITS: AttemptLimitOptions = { ...PAIR_LIMITS, maxDelayMs: 10_000 };
// One address may be a whole office behind one router, or the simulator.
const ADDRESS_LIMITS: AttemptLimitOptions = { ...PAIR_LIMITS, free: 10 };
/** A login waits at most this long for its account's turn; beyond it, 429. */
const MAX_ACCOUNT_WAIT_MS = 30_000;
/** A login body is a few hundred bytes. */
const MAX_LOGIN_BODY = 1024;
/** Login bodies being read at once, and from one address; beyond it 503. */
const MAX_BODIES_IN_FLIGHT = 256;
const MAX_BODIES_PER_ADDRESS = 64;

const INVALID_CREDENTIALS = 'Credenciales inválidas.';

/** The drivers, their session tokens and the guards of the login. */
export interface WebApi {
  readonly seed: Seed;
  readonly photosDir: string;
  /** Unknown drivers are checked against this, so that the answer takes as long as a wrong password. */
  readonly dummyHash: PasswordHash;
  readonly driversByCorreo: Map<string, number>;
  /** Digests only, kept across restarts in the stand-in's database (session_tokens.ts). */
  readonly tokens: SessionTokens;
  readonly hashGate: Gate;
  readonly accountLimiter: AttemptLimiter;
  readonly addressLimiter: AttemptLimiter;
  readonly pairLimiter: AttemptLimiter;
  /** Login bodies being read, by client address. */
  readonly bodiesFrom: Map<string, number>;
  bodiesInFlight: number;
}

export async function createWebApi(
  seed: Seed,
  photosDir: string,
  options: BackofficeOptions,
): Promise<WebApi> {
  return {
    seed,
    photosDir,
    dummyHash: parseHash(await hashPassword(randomBytes(16).toString('base64url'))),
    driversByCorreo: new Map(seed.drivers.map((d, i) => [d.correo.toLowerCase(), i])),
    tokens: new SessionTokens({
      database: databaseFile(options.port ?? 8080),
      legacyFile: sessionTokenFile(options.port ?? 8080),
      drivers: seed.drivers.map((d) => d.correo.toLowerCase()),
      log: options.log,
    }),
    hashGate: new Gate(options.maxConcurrentHashes ?? 2, options.maxQueuedHashes ?? 32),
    accountLimiter: new AttemptLimiter({ ...ACCOUNT_LIMITS, ...options.loginLimits?.account }),
    addressLimiter: new AttemptLimiter({ ...ADDRESS_LIMITS, ...options.loginLimits?.address }),
    pairLimiter: new AttemptLimiter({ ...PAIR_LIMITS, ...options.loginLimits?.pair }),
    bodiesFrom: new Map(),
    bodiesInFlight: 0,
  };
}

/** The drivers of the seed whose password is `password`. */
export async function demoCredentials(
  seed: Seed,
  password: string | undefined,
): Promise<{ correo: string; nombre: string; password: string }[]> {
  const found: { correo: string; nombre: string; password: string }[] = [];
  if (password === undefined) return found;
  for (const driver of seed.drivers) {
    if (await verifyPassword(password, driver.password)) {
      const nombre = typeof driver.record.nombre === 'string' ? driver.record.nombre : '';
      found.push({ correo: driver.correo, nombre, password });
    }
  }
  return found;
}

/**
 * The login's "correo" and "pwd" and the client's address, or null once the request was answered
 * as refused.
 */
async function readLogin(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<{ correo: string; pwd: string; address: string } | null> {
  if (req.method !== 'POST') {
    ctx.store.refused('request');
    sendJson(res, 405, { success: false, error: 'Método no permitido.' }, { Allow: 'POST' });
    return null;
  }
  const api = ctx.webApi;
  const address = clientAddress(ctx, req);
  const fromAddress = api.bodiesFrom.get(address) ?? 0;
  if (api.bodiesInFlight >= MAX_BODIES_IN_FLIGHT || fromAddress >= MAX_BODIES_PER_ADDRESS) {
    sendBusy(ctx, res, { Connection: 'close' });
    return null;
  }
  let body: unknown;
  api.bodiesInFlight += 1;
  api.bodiesFrom.set(address, fromAddress + 1);
  try {
    body = JSON.parse(await readBody(req, MAX_LOGIN_BODY));
  } catch (error) {
    const message =
      error instanceof BodyError ? error.message : 'El cuerpo de la solicitud no es JSON válido.';
    const tooLarge = error instanceof BodyTooLargeError;
    ctx.store.refused(tooLarge ? 'oversize' : 'request');
    sendJson(
      res,
      tooLarge ? 413 : 400,
      { success: false, error: message },
      { Connection: 'close' },
    );
    return null;
  } finally {
    api.bodiesInFlight -= 1;
    const left = (api.bodiesFrom.get(address) ?? 1) - 1;
    if (left > 0) api.bodiesFrom.set(address, left);
    else api.bodiesFrom.delete(address);
  }
  if (!isJsonObject(body) || typeof body.correo !== 'string' || typeof body.pwd !== 'string') {
    ctx.store.refused('request');
    sendJson(res, 400, { success: false, error: 'Se esperan "correo" y "pwd" como textos.' });
    return null;
  }
  return { correo: body.correo, pwd: body.pwd, address };
}

function sendBusy(ctx: Context, res: ServerResponse, headers = {}): void {
  ctx.store.refused('busy');
  const error = 'El servidor está ocupado. Intente de nuevo en unos segundos.';
  sendJson(res, 503, { success: false, error }, { ...retryAfter(1000), ...headers });
}

function sendTooMany(ctx: Context, res: ServerResponse, wait: number): void {
  ctx.store.refused('login');
  const seconds = Math.ceil(wait / 1000);
  const error = `Demasiados intentos fallidos. Intente de nuevo en ${seconds} s.`;
  sendJson(res, 429, { success: false, error }, retryAfter(wait));
}

/**
 * The client's address for the login limits: the peer's, or behind a trusted proxy the one it
 * appended last to X-Forwarded-For (anything before it the client may have written itself).
 */
export function clientAddress(ctx: Context, req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  if (ctx.options.trustProxy !== true) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = list[list.length - 1].trim();
  return last === '' ? peer : last.slice(0, 64);
}

export async function login(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readLogin(ctx, req, res);
  if (body === null) return;
  const api = ctx.webApi;
  // Limiter keys stay small, whatever was sent (an address has at most 254 characters).
  const correo = body.correo.toLowerCase();
  const account = correo.slice(0, 320);
  const { address } = body;
  const pair = `${account}\0${address}`;
  const locked = Math.max(api.addressLimiter.waitFor(address), api.pairLimiter.waitFor(pair));
  if (locked > 0) {
    sendTooMany(ctx, res, locked);
    return;
  }
  // Counted as failed from here, so that a burst sent at once is limited as well; taken back
  // when the password is never checked.
  const turn = api.accountLimiter.reserve(account);
  if (turn > MAX_ACCOUNT_WAIT_MS) {
    api.accountLimiter.release(account);
    sendTooMany(ctx, res, turn);
    return;
  }
  api.addressLimiter.attempt(address);
  api.pairLimiter.attempt(pair);
  if (turn > 0) await new Promise((resolve) => setTimeout(resolve, turn));
  const index = api.driversByCorreo.get(correo);
  const driver = index === undefined ? undefined : api.seed.drivers[index];
  const stored = driver?.password ?? api.dummyHash;
  const checked = await api.hashGate.run(() => verifyPassword(body.pwd, stored));
  if (checked.refused) {
    api.accountLimiter.release(account);
    api.addressLimiter.release(address);
    api.pairLimiter.release(pair);
    sendBusy(ctx, res);
    return;
  }
  if (driver === undefined || index === undefined || !checked.value) {
    sendJson(res, 200, { success: false, error: INVALID_CREDENTIALS });
    return;
  }
  api.accountLimiter.succeeded(account);
  api.pairLimiter.succeeded(pair);
  api.addressLimiter.release(address);
  let token: string;
  try {
    token = api.tokens.issue(index);
  } catch (error) {
    ctx.log(`sessions: login of driver ${index} not stored: ${errorText(error)}`);
    sendBusy(ctx, res);
    return;
  }
  const answer: JsonObject = { success: true, version: APP_VERSION, token, ...driver.record };
  sendJson(res, 200, answer);
}

export function vehicles(ctx: Context, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { success: false, error: 'Método no permitido.' }, { Allow: 'GET' });
    return;
  }
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  if (match === null) {
    ctx.store.refused('credential');
    sendJson(res, 401, { success: false, error: 'Falta el token de sesión.' }, challenge);
    return;
  }
  let driver: number | undefined;
  try {
    driver = ctx.webApi.tokens.driverFor(match[1]);
  } catch (error) {
    ctx.log(`sessions: not read: ${errorText(error)}`);
    sendBusy(ctx, res);
    return;
  }
  if (driver === undefined) {
    ctx.store.refused('credential');
    sendJson(res, 401, { success: false, error: 'Sesión no válida.' }, challenge);
    return;
  }
  const { vehiculos } = ctx.webApi.seed.drivers[driver];
  sendJson(res, 200, { success: true, vehiculos });
}

export async function photos(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  let name: string | null;
  try {
    name = rest.includes('/') ? null : decodeURIComponent(rest);
  } catch {
    name = null;
  }
  const dir = ctx.webApi.photosDir;
  const file =
    name !== null && isPlainFileName(name)
      ? await regularFileInside(dir, path.join(dir, name))
      : null;
  if (file === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  sendFile(ctx.downloads, req, res, file, { 'Cache-Control': 'public, max-age=3600' });
}
