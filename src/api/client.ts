/**
 * The two web API calls. Each ends in exactly one outcome: the functions never throw or reject,
 * set no time limit of their own and never retry.
 */
import { decodeBody } from './charset';
import { errorDetail } from '../shared/errors';
import { APP_VERSION } from '../shared/version';
import { isJsonObject, ownMember, presentMember } from '../shared/json';
import type { JsonObject, JsonValue } from '../shared/json';
import type { DriverRecord, VehicleRecord } from './records';
import { webApiBase } from './settings';

const DEFAULT_REFUSAL_MESSAGE = 'Credenciales inválidas.';

type ServerFailure = { kind: 'serverFailure'; status: number };
type ConnectionFailure = { kind: 'connectionFailure'; description: string };

export type LoginOutcome =
  | { kind: 'signedIn'; token: string; driver: DriverRecord }
  | { kind: 'outdated' }
  | { kind: 'refused'; message: string }
  | ServerFailure
  | ConnectionFailure;

export type VehicleListOutcome =
  | { kind: 'listed'; vehicles: VehicleRecord[] }
  | { kind: 'refused'; error: JsonValue | undefined }
  | ServerFailure
  | ConnectionFailure
  | { kind: 'noToken' };

type Answer = { kind: 'answer'; body: JsonObject } | ServerFailure;

export async function login(
  email: string,
  password: string,
  base: string = webApiBase,
): Promise<LoginOutcome> {
  return callApi(
    `${base}/Api/login/`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ correo: email, pwd: password }),
    },
    [password],
    sortLogin,
  );
}

function sortLogin(body: JsonObject): LoginOutcome {
  if (body.success !== true) {
    const error = presentMember(body, 'error');
    if (error === undefined) return { kind: 'refused', message: DEFAULT_REFUSAL_MESSAGE };
    if (typeof error !== 'string') return failure('"error" in the answer is not a text');
    return { kind: 'refused', message: error };
  }
  const version = presentMember(body, 'version') ?? '';
  if (typeof version !== 'string') return failure('"version" in the answer is not a text');
  if (version !== APP_VERSION) return { kind: 'outdated' };
  const token = presentMember(body, 'token');
  if (token === undefined) return failure('the answer carries no "token"');
  if (typeof token !== 'string') return failure('"token" in the answer is not a text');
  return { kind: 'signedIn', token, driver: body };
}

export async function fetchVehicles(
  token: string | null,
  base: string = webApiBase,
): Promise<VehicleListOutcome> {
  if (token === null) return { kind: 'noToken' };
  // A token that a header cannot carry would make the platform's error quote it.
  if (!isHeaderSafe(token)) return failure('the stored token cannot be sent in a header');
  return callApi(
    `${base}/Api/vehiculosxconductor`,
    {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    },
    [token],
    sortVehicles,
  );
}

function sortVehicles(body: JsonObject): VehicleListOutcome {
  if (body.success !== true) return { kind: 'refused', error: ownMember(body, 'error') };
  const list = presentMember(body, 'vehiculos');
  if (list === undefined) return { kind: 'listed', vehicles: [] };
  if (!Array.isArray(list)) return failure('"vehiculos" in the answer is not a list');
  // Only objects can be shown as vehicles; anything else in the list is left out.
  return { kind: 'listed', vehicles: list.filter(isJsonObject) };
}

/**
 * One call: its answer sorted into an outcome, or the server or connection failure on the way.
 * Whatever the call throws becomes a connection failure, with the call's secrets cut out.
 */
async function callApi<Outcome>(
  address: string,
  init: RequestInit,
  secrets: string[],
  sort: (body: JsonObject) => Outcome,
): Promise<Outcome | ServerFailure | ConnectionFailure> {
  try {
    const answer = await request(address, init, secrets);
    return answer.kind === 'answer' ? sort(answer.body) : answer;
  } catch (error) {
    return failure(describe(error, secrets));
  }
}

/** Sends one request and reads the answer up to a JSON object, or the failure on the way. */
async function request(
  address: string,
  init: RequestInit,
  secrets: string[],
): Promise<Answer | ConnectionFailure> {
  let response: Response;
  try {
    response = await fetch(address, init);
  } catch (error) {
    return failure(describe(error, secrets));
  }
  if (response.status !== 200) {
    discardBody(response);
    return { kind: 'serverFailure', status: response.status };
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    return failure(describe(error, secrets));
  }
  const decoded = decodeBody(bytes, response.headers.get('content-type'));
  if (!decoded.ok) return failure(decoded.problem);
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoded.text);
  } catch {
    return failure('the answer is not JSON');
  }
  if (!isJsonObject(parsed)) return failure('the answer is not a JSON object');
  return { kind: 'answer', body: parsed as JsonObject };
}

/** Lets the connection go without reading an answer that will not be used. */
function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // The platform may not expose the body as a stream; nothing to release then.
  }
}

function failure(description: string): ConnectionFailure {
  return { kind: 'connectionFailure', description };
}

/** Header values are Latin-1 text without CR, LF or NUL. */
function isHeaderSafe(value: string): boolean {
  return !/[\0\r\n\u0100-\uffff]/.test(value);
}

/** A short text of a caught failure, with the call's secrets cut out. */
function describe(error: unknown, secrets: string[]): string {
  let text = errorDetail(error);
  for (const secret of secrets) {
    if (secret !== '') text = text.split(secret).join('***');
  }
  return text === '' ? 'unknown failure' : text;
}
