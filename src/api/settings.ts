/**
 * Endpoint settings, fixed at build time. Metro inlines the EXPO_PUBLIC_ variables, so each must
 * be read as a literal `process.env.NAME` expression.
 */

export const DEFAULT_WEB_API_BASE = 'https://backoffice.teluma.app';
export const DEFAULT_TRACKING_SERVER_URL = 'https://tracking.teluma.app';

// Plain http stays usable for the local stand-in and the Android emulator's view of the host.
const PLAIN_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

const ENDPOINT_RULE =
  'an absolute https address without a trailing slash, query or fragment ' +
  '(plain http only for localhost, 127.0.0.1, [::1] or 10.0.2.2)';

/** Why `value` is not a usable endpoint address, or undefined when it is. */
export function endpointProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'it is not an absolute address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'it is not an http(s) address';
  if (url.protocol === 'http:' && !PLAIN_HTTP_HOSTS.has(url.hostname)) {
    return 'plain http is allowed only for loopback and the emulator host';
  }
  if (url.username !== '' || url.password !== '') return 'it must not carry credentials';
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value)) {
    return 'it must not have a query or fragment';
  }
  // The parser reads a backslash as a slash in http(s) addresses.
  if (/[/\\]$/.test(value)) return 'it must not end with a slash';
  if (/\s/.test(value)) return 'it must not contain blanks';
  return undefined;
}

export class EndpointSettingError extends Error {
  override name = 'EndpointSettingError';
}

/** The setting's value: the variable when given, else the default; a bad value throws. */
export function readEndpoint(
  variable: string,
  given: string | undefined,
  fallback: string,
): string {
  const value = given === undefined || given === '' ? fallback : given;
  const problem = endpointProblem(value);
  if (problem !== undefined) {
    throw new EndpointSettingError(
      `${variable}=${JSON.stringify(value)} is not valid: ${problem}. Expected ${ENDPOINT_RULE}.`,
    );
  }
  return value;
}

export const webApiBase = readEndpoint(
  'EXPO_PUBLIC_WEB_API_BASE',
  process.env.EXPO_PUBLIC_WEB_API_BASE,
  DEFAULT_WEB_API_BASE,
);

export const trackingServerUrl = readEndpoint(
  'EXPO_PUBLIC_TRACKING_SERVER_URL',
  process.env.EXPO_PUBLIC_TRACKING_SERVER_URL,
  DEFAULT_TRACKING_SERVER_URL,
);

export const photoBaseUrl = `${webApiBase}/files/fotos/`;
