/**
 * The back-office stand-in as a child process of the benchmark, so that its CPU and sockets are
 * not the measured client's. Prints {"url": ...} once listening; when its stdin closes (which
 * also happens when the benchmark dies) it prints {"received": ...}, the reports it accepted by
 * second, and exits.
 *
 *   tsx bench/standin.ts [--processes K] [--addresses A] [--port P]
 *     K socket processes (the multi-process stand-in); A loopback addresses (127.0.0.1 to
 *     127.0.0.A) at the one port, for fleets beyond the ports of one address pair; port P
 *     (default: a free one)
 */
import { parseArgs } from 'node:util';

import { startBackoffice, type Backoffice, type ListenOptions } from '../backoffice/server';
import { runCommand } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { countReceived } from './judge';

async function start(processes: number, addresses: number, port: number): Promise<Backoffice> {
  const alsoListenOn = Array.from({ length: addresses - 1 }, (_, k) => `127.0.0.${k + 2}`);
  // The caps are the stand-in's guards, not what the machine can hold: lifted, so that fleets
  // past 20,000 show where the machine breaks, and the store keeps every vehicle of the fleet.
  const options = {
    port,
    host: '127.0.0.1',
    alsoListenOn,
    maxConnections: 100_000,
    maxVehicles: 100_000,
  } satisfies ListenOptions & Parameters<typeof startBackoffice>[0];
  if (processes <= 1) return startBackoffice(options);
  const { startClusterBackoffice } = await import('../backoffice/cluster/cluster');
  return startClusterBackoffice({ ...options, processes });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string' },
      addresses: { type: 'string' },
      port: { type: 'string' },
    },
  });
  const backoffice = await start(
    Number(values.processes ?? 1),
    Number(values.addresses ?? 1),
    Number(values.port ?? 0),
  );
  const received = countReceived(backoffice.tracking);
  process.stdout.write(`${JSON.stringify({ url: backoffice.url, urls: backoffice.urls })}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const vehicles = backoffice.tracking.vehicles().length;
    process.stdout.write(`${JSON.stringify({ received: { ...received, vehicles } })}\n`);
    setTimeout(() => process.exit(1), 5000).unref();
    backoffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

runCommand(main, (error) => console.error(`stand-in: ${errorText(error)}`));
