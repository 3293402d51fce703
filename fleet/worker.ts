/**
 * Worker entry that holds many runs of the service on this thread's one event loop; the fleet
 * simulator drives it by run id.
 */
import { parentPort, workerData } from 'node:worker_threads';

import type { FleetReply, FleetRequest, FleetWorkerData } from './fleet';
import { FleetRuns } from './runs';

const port = parentPort;
if (!port) throw new Error('the fleet worker runs only as a worker thread');

const runs = new FleetRuns(
  workerData as FleetWorkerData,
  (message: FleetReply) => port.postMessage(message),
  () => process.exit(0),
);

// One run's stray failure must not end the others that share this thread.
process.on('uncaughtException', (error) => runs.strayFailure('uncaught', error));
process.on('unhandledRejection', (reason) => runs.strayFailure('unhandled rejection', reason));

port.on('message', (message: FleetRequest) => runs.handle(message));
