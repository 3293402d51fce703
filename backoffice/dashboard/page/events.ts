import { clockText, text } from './model';

/**
 * The vehicle events the stand-in records (see ../server/events.ts), as the page keeps them:
 * newest first, a bounded number, each with its acknowledgement. Plain code: no browser needed.
 */

export type EventKind = 'late' | 'gone' | 'back' | 'lost';

export interface PageEvent {
  id: number;
  key: string;
  plate: string;
  kind: EventKind;
  /** Server clock (ms). */
  at: number;
  acknowledgedAt: number | null;
  acknowledgedBy: string | null;
}

export const EVENT_KINDS: EventKind[] = ['late', 'gone', 'lost', 'back'];
/** Problems a dispatcher is to acknowledge; a return is news, not an alert. */
const PROBLEMS = new Set<EventKind>(['late', 'gone', 'lost']);
/** Events the page holds; the stand-in keeps the rest. */
const MAX_PAGE_EVENTS = 2000;

export const KIND_LABELS: Record<EventKind, string> = {
  late: 'Sin señal reciente',
  gone: 'Desconectado',
  lost: 'Sin volver tras un reinicio',
  back: 'De vuelta',
};

const numberOr = (value: unknown, fallback: number | null): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** One event from the server, or null when it does not fit. */
export function eventFrom(value: unknown): PageEvent | null {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const kind = v.kind as EventKind;
  if (typeof v.id !== 'number' || typeof v.key !== 'string' || !EVENT_KINDS.includes(kind)) {
    return null;
  }
  const at = numberOr(v.at, null);
  if (at === null) return null;
  return {
    id: v.id,
    key: v.key,
    plate: text(v.plate),
    kind,
    at,
    acknowledgedAt: numberOr(v.acknowledgedAt, null),
    acknowledgedBy: typeof v.acknowledgedBy === 'string' ? text(v.acknowledgedBy) : null,
  };
}

export const isAlert = (e: PageEvent): boolean => PROBLEMS.has(e.kind) && e.acknowledgedAt === null;

/** "SIM00042 · desconectado desde las 15:11:18". */
export function eventLine(e: PageEvent): string {
  const time = clockText(e.at);
  switch (e.kind) {
    case 'late':
      return `${e.plate} · sin señal reciente desde las ${time}`;
    case 'gone':
      return `${e.plate} · desconectado desde las ${time}`;
    case 'lost':
      return `${e.plate} · sin volver tras un reinicio, desde las ${time}`;
    case 'back':
      return `${e.plate} · de vuelta a las ${time}`;
  }
}

export function acknowledgementText(e: PageEvent): string {
  if (e.acknowledgedAt === null) return '';
  return `Confirmada por ${e.acknowledgedBy ?? 'sin nombre'} a las ${clockText(e.acknowledgedAt)}`;
}

export class EventLog {
  /** Newest first. */
  list: PageEvent[] = [];
  /** Bumped on every change, so that the view redraws only then. */
  version = 0;
  private readonly byId = new Map<number, PageEvent>();

  /** Takes the server's events: the whole recent history (`full`) or new and updated ones. */
  apply(values: unknown, full: boolean): PageEvent[] {
    const incoming = (Array.isArray(values) ? values : []).map(eventFrom);
    if (full) this.byId.clear();
    const added: PageEvent[] = [];
    for (const event of incoming) {
      if (event === null) continue;
      if (!this.byId.has(event.id)) added.push(event);
      this.byId.set(event.id, event);
    }
    this.list = [...this.byId.values()].sort((a, b) => b.at - a.at || b.id - a.id);
    if (this.list.length > MAX_PAGE_EVENTS) {
      for (const old of this.list.splice(MAX_PAGE_EVENTS)) this.byId.delete(old.id);
    }
    this.version += 1;
    return full ? [] : added;
  }

  get alerts(): number {
    return this.list.reduce((n, e) => n + (isAlert(e) ? 1 : 0), 0);
  }
}
