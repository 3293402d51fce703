import { request, type IncomingHttpHeaders } from 'node:http';

/** Helpers shared by the stand-in's tests. */

/** A location report as the phone sends it, with the given keys replaced. */
export function report(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    toH: 'sos',
    accion: 'location',
    placa: 'TLM123',
    conductor: 'Ana María Rojas Peña',
    idvehiculo: 501,
    idconductor: 101,
    latitude: 4.6097,
    socketid: 'x',
    longitude: -74.0817,
    timestamp: 1_700_000_000_000,
    ...overrides,
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request from a chosen loopback address, with headers fetch would not let us set (Host). */
export function send(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
