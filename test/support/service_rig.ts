import type { ServiceClock } from '../../src/platform/ports';
import {
  FakeSocket,
  fakeSockets,
  RecordingLog,
  SAMPLE_OPERATION,
  startRun,
  type ServiceRig,
} from './service';

export const URL_A = 'http://127.0.0.1:7001';
export const URL_B = 'http://127.0.0.1:7002';

export interface FakeSocketRig extends ServiceRig {
  /** Every socket the run created, oldest first. */
  made: FakeSocket[];
  /** The socket the run holds now. */
  current(): FakeSocket;
  /** Sends the sample operation for `url` (URL_A by default). */
  sendSample(url?: string): void;
}

/** One run on fake sockets (and the runtime's timers unless a clock is given). */
export function fakeSocketRun(setup: { clock?: ServiceClock; log?: RecordingLog } = {}) {
  const sockets = fakeSockets();
  const rig = startRun({ ...setup, createSocket: sockets.create });
  const current = (): FakeSocket => {
    const socket = rig.run.socket;
    if (!(socket instanceof FakeSocket)) throw new Error('the run holds no socket');
    return socket;
  };
  const sendSample = (url = URL_A): void =>
    rig.handle.deliver('setServiceData', { socketUrl: url, operationData: SAMPLE_OPERATION });
  return { ...rig, made: sockets.made, current, sendSample } satisfies FakeSocketRig;
}

/** A run that reports: connected to URL_A as "sid-1" with the sample operation. */
export function reportingRun(setup: { clock?: ServiceClock } = {}): FakeSocketRig {
  const rig = fakeSocketRun(setup);
  rig.sendSample();
  rig.current().accept('sid-1');
  return rig;
}
