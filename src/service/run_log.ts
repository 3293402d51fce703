import { errorText } from '../shared/errors';
import type { LoggerName, ServiceLog } from '../platform/ports';
import { NO_STACK, STACK_PREFIX } from './log_texts';

function stackText(failure: unknown): string {
  if (failure instanceof Error && typeof failure.stack === 'string' && failure.stack !== '') {
    return failure.stack;
  }
  return NO_STACK;
}

export function jsonForLog(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isHeard(sink: ServiceLog, logger: LoggerName): boolean {
  try {
    return sink.silent?.(logger) !== true;
  } catch {
    return true;
  }
}

/**
 * The run's three loggers over the host's sink. Whether each is heard is asked once; callers
 * check it before building a line whose text takes work.
 */
export class RunLog {
  readonly infoHeard: boolean;
  readonly warnHeard: boolean;
  readonly errorHeard: boolean;

  constructor(private readonly sink: ServiceLog) {
    this.infoHeard = isHeard(sink, 'BGService');
    this.warnHeard = isHeard(sink, 'BGServiceWarning');
    this.errorHeard = isHeard(sink, 'BGServiceError');
  }

  info(message: string): void {
    if (this.infoHeard) this.write('BGService', message);
  }

  warn(message: string): void {
    if (this.warnHeard) this.write('BGServiceWarning', message);
  }

  /** A caught failure: the prefix and its text, then its stack trace where asked for. */
  failure(prefix: string, failure: unknown, withStack: boolean): void {
    if (!this.errorHeard) return;
    this.write('BGServiceError', prefix + errorText(failure));
    if (withStack) this.write('BGServiceError', STACK_PREFIX + stackText(failure));
  }

  private write(logger: LoggerName, message: string): void {
    try {
      this.sink.write(logger, message);
    } catch {
      // A failing log sink must not take the service with it.
    }
  }
}
