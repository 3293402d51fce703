/**
 * Child process of the fleet simulator that holds some of its worker threads, each with its
 * runs' sockets, and relays their messages to and from the simulator.
 */
import { Worker } from 'node:worker_threads';

import type { FromFleetProcess, ToFleetProcess } from './fleet';

const workers: Worker[] = [];
const send = (message: FromFleetProcess): void => {
  if (process.connected) process.send?.(message);
};

process.on('message', (m: ToFleetProcess) => {
  switch (m.t) {
    case 'spawn':
      for (let k = 0; k < m.count; k++) {
        const worker = new Worker(m.worker, { workerData: m.data });
        worker.on('message', (message) => send({ t: 'from', k, message }));
        worker.on('error', (error) => send({ t: 'error', k, message: error.message }));
        worker.once('exit', (code) => send({ t: 'exit', k, code }));
        workers.push(worker);
      }
      break;
    case 'to':
      workers[m.k]?.postMessage(m.message);
      break;
    case 'terminate':
      void workers[m.k]?.terminate();
      break;
  }
});

// The simulator went away: nothing here may outlive it.
process.on('disconnect', () => {
  void Promise.all(workers.map((w) => w.terminate())).then(() => process.exit(0));
});
