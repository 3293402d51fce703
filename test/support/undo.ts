import type { RecordingHandle } from './service';

/**
 * Registers, for the test file that calls it, what is undone after each case and in which
 * order: every run handed to `stop` is sent "stopService", the runtime's timers and mocks are
 * put back, then every `close` runs in turn (the peers the case opened).
 */
export function undoAfterEach(): {
  stop(handle: RecordingHandle): void;
  close(close: () => Promise<unknown>): void;
} {
  let handles: RecordingHandle[] = [];
  let closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    const stopping = handles;
    const closing = closers;
    handles = [];
    closers = [];
    for (const handle of stopping) handle.deliver('stopService');
    jest.useRealTimers();
    jest.restoreAllMocks();
    for (const close of closing) await close();
  });
  return {
    stop: (handle) => {
      handles.push(handle);
    },
    close: (close) => {
      closers.push(close);
    },
  };
}
