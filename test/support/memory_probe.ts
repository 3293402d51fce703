/**
 * The memory of one real service run against a hostile tracking server, in a process of its own:
 *
 *   npx tsx test/support/memory_probe.ts flood|large [seconds]
 *
 * The peer runs in this process; the service runs in a child, which samples its own resident
 * memory and heap every 100 ms. Prints one JSON object with the child's peaks.
 */
import { fork } from 'node:child_process';

import { onStart } from '../../src/service/background_locator_service';
import { startHostilePeer, type Hostility } from './hostile_peer';
import { RecordingHandle, SAMPLE_OPERATION, ScriptedLocation } from './service';

interface Peaks {
  rssMb: number;
  heapMb: number;
  externalMb: number;
  exited?: string;
}

const MB = 1024 * 1024;

function runService(url: string): void {
  const handle = new RecordingHandle();
  onStart(handle, {
    log: { write: () => {}, silent: () => true },
    location: new ScriptedLocation(),
  });
  handle.deliver('setServiceData', { socketUrl: url, operationData: SAMPLE_OPERATION });
  const peaks: Peaks = { rssMb: 0, heapMb: 0, externalMb: 0 };
  const sample = (): void => {
    const usage = process.memoryUsage();
    peaks.rssMb = Math.max(peaks.rssMb, Math.round(usage.rss / MB));
    peaks.heapMb = Math.max(peaks.heapMb, Math.round(usage.heapUsed / MB));
    peaks.externalMb = Math.max(
      peaks.externalMb,
      Math.round((usage.external + usage.arrayBuffers) / MB),
    );
  };
  setInterval(sample, 100);
  process.on('message', () => {
    sample();
    process.send?.(peaks, () => process.exit(0));
  });
}

async function probe(hostility: Hostility, seconds: number): Promise<void> {
  const peer = await startHostilePeer(hostility);
  const child = fork(__filename, ['--child', peer.server.url], {
    execArgv: [...process.execArgv, '--max-old-space-size=4096'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-400);
  });
  const started = Date.now();
  const peaks = await new Promise<Peaks>((resolve) => {
    const timer = setTimeout(() => child.send('report'), seconds * 1000);
    child.once('message', (message) => resolve(message as Peaks));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ rssMb: -1, heapMb: -1, externalMb: -1, exited: `${code ?? signal}: ${stderr}` });
    });
  });
  child.kill();
  const result = { hostility, seconds: (Date.now() - started) / 1000, framesSent: peer.sent() };
  await peer.close();
  console.log(JSON.stringify({ ...result, ...peaks }));
}

if (process.argv[2] === '--child') {
  runService(process.argv[3] ?? '');
} else {
  const hostility = process.argv[2] === 'large' ? 'large' : 'flood';
  void probe(hostility, Number(process.argv[3] ?? 20)).then(() => process.exit(0));
}
