/**
 * The back-office stand-in as a child process of the benchmark, so that its CPU and sockets are
 * not the measured client's. Prints {"url": ...} once listening; when its stdin closes (which
 * also happens when the benchmark dies) it prints {"received": ...}, the reports it accepted by
 * second, and exits.
 *
 *   tsx bench/standin.ts [--processes K] [--port P]   K socket processes (the multi-process
 *                                                     stand-in), on port P (default: a free one)
 */
import { parseArgs } from 'node:util';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { runCommand } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { countReceived } from './judge';

async function start(processes: number, port: number): Promise<Backoffice> {
  if (processes <= 1) return startBackoffice({ port, host: '127.0.0.1' });
  const { startClusterBackoffice } = await import('../backoffice/cluster');
  // The cap is the stand-in's guard, not what the machine can hold: lifted, so that fleets past
  // 20,000 show where the machine breaks.
  return startClusterBackoffice({ port, host: '127.0.0.1', processes, maxConnections: 100_000 });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { processes: { type: 'string' }, port: { type: 'string' } },
  });
  const backoffice = await start(Number(values.processes ?? 1), Number(values.port ?? 0));
  const received = countReceived(backoffice.tracking);
  process.stdout.write(`${JSON.stringify({ url: backoffice.url })}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${JSON.stringify({ received })}\n`);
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
