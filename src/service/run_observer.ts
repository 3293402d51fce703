import type {
  DropReason,
  FailureSite,
  ReportEvent,
  ServiceObserver,
  SessionFault,
} from '../platform/ports';
import type { JsonObject } from '../shared/json';

/**
 * The host's observer behind a guard: its calls run in the client's and the clock's callbacks,
 * where a throw would escape every handler of the service, so one that fails is ignored, as a
 * failing log sink is.
 */
export class GuardedObserver implements ServiceObserver {
  constructor(private readonly inner: ServiceObserver) {}

  connected(socketId: string | null): void {
    try {
      this.inner.connected(socketId);
    } catch {
      // Ignored; see the class.
    }
  }

  disconnected(reason: string): void {
    try {
      this.inner.disconnected(reason);
    } catch {
      // Ignored.
    }
  }

  reportEmitted(event: ReportEvent, report: JsonObject): void {
    try {
      this.inner.reportEmitted(event, report);
    } catch {
      // Ignored.
    }
  }

  reportDropped(reason: DropReason): void {
    try {
      this.inner.reportDropped(reason);
    } catch {
      // Ignored.
    }
  }

  positionTimedOut(): void {
    try {
      this.inner.positionTimedOut();
    } catch {
      // Ignored.
    }
  }

  timerStarted(): void {
    try {
      this.inner.timerStarted();
    } catch {
      // Ignored.
    }
  }

  timerStopped(): void {
    try {
      this.inner.timerStopped();
    } catch {
      // Ignored.
    }
  }

  ticked(): void {
    try {
      this.inner.ticked();
    } catch {
      // Ignored.
    }
  }

  failureRecorded(site: FailureSite, failure: unknown): void {
    try {
      this.inner.failureRecorded(site, failure);
    } catch {
      // Ignored.
    }
  }

  sessionFault(fault: SessionFault): void {
    try {
      this.inner.sessionFault?.(fault);
    } catch {
      // Ignored.
    }
  }
}
