/** Where one tracking session connects: the WebSocket address and the Socket.IO namespace. */
export interface SessionAddress {
  /** ws(s)://host[:port]/socket.io/?<the address's own query&>EIO=4&transport=websocket */
  readonly webSocketUrl: string;
  /** The address's path, or "/". */
  readonly namespace: string;
}

// scheme, user info (dropped), host (a bracketed IPv6 address or a name), port, path, query.
const ADDRESS =
  /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(\/[^?#]*)?(?:\?([^#]*))?(?:#.*)?$/;

// A bracketed IPv6 address, or a name or IPv4 address of the characters a host may have.
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~%!$&'()*+,;=-]+)$/;
const SECURE = new Set(['https', 'wss']);
const PLAIN = new Set(['http', 'ws']);

/**
 * Reads a tracking address as the session needs it. Parsed by hand: React Native's URL class
 * implements almost none of its parts. An address without a scheme is taken as https, as
 * Socket.IO clients do; any other scheme is refused, so that nothing connects to a misread host.
 */
export function sessionAddress(address: string): SessionAddress {
  const text = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(address) ? address : `https://${address}`;
  const parts = ADDRESS.exec(text);
  const scheme = parts?.[1]?.toLowerCase() ?? '';
  const host = parts?.[2] ?? '';
  const port = parts?.[3] ?? '';
  if (
    parts === null ||
    !HOST.test(host) ||
    (!SECURE.has(scheme) && !PLAIN.has(scheme)) ||
    (port !== '' && Number(port) > 65535)
  ) {
    throw new Error(`Dirección de seguimiento no válida: ${address}`);
  }
  const secure = SECURE.has(scheme);
  const defaultPort = secure ? 443 : 80;
  const portPart = port !== '' && Number(port) !== defaultPort ? `:${port}` : '';
  const query = parts[5] ?? '';
  const webSocketUrl =
    `${secure ? 'wss' : 'ws'}://${host}${portPart}/socket.io/?` +
    `${query === '' ? '' : `${query}&`}EIO=4&transport=websocket`;
  return { webSocketUrl, namespace: parts[4] === undefined || parts[4] === '' ? '/' : parts[4] };
}
