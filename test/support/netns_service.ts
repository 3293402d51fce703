/**
 * The tracking service as the Node host runs it (its own worker, route replay for positions),
 * started with operation data for `SOCKET_URL`: `node --import tsx netns_service.ts SOCKET_URL`.
 * Prints each log record as a JSON line; ends when its standard input closes.
 */
import { createNodeHost } from '../../src/platform/node/host';
import { HOST_CONFIG } from './platform_fixtures';

const socketUrl = process.argv[2] ?? 'http://127.0.0.1:1';

const say = (line: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(line) + '\n');
};

async function main(): Promise<void> {
  const host = createNodeHost({ platform: { log: 'host' } });
  host.onLog(({ time, logger, message }) => say({ kind: 'log', at: time, logger, message }));
  process.stdin.on('end', () => {
    void host.terminate().finally(() => process.exit(0));
  });
  process.stdin.resume();
  await host.configure(HOST_CONFIG);
  await host.startService();
  host.invoke('setServiceData', {
    socketUrl,
    operationData: { placa: 'NET-025', conductor: 'Rosa Huamán', idvehiculo: 25, idconductor: '9' },
  });
  say({ kind: 'started', at: Date.now() });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
