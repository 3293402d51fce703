/**
 * The back-office stand-in as a child process of the benchmark, so that its CPU and sockets are
 * not the measured client's. Prints {"url": ...} once listening; exits when its stdin closes,
 * which also happens when the benchmark dies.
 */
import { startBackoffice } from '../backoffice/server';

startBackoffice({ port: 0, host: '127.0.0.1' }).then(
  (backoffice) => {
    process.stdout.write(`${JSON.stringify({ url: backoffice.url })}\n`);
    const stop = (): void => {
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
  },
  (error: unknown) => {
    console.error(`stand-in: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
