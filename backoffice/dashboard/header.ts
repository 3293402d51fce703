import type { Fleet } from './fleet';
import { ageText, clockText, countText, numberText } from './model';

/**
 * The header: counts by state (each a filter), the fleet's newest report, and the server's
 * figures folded away in a popover: they are the maintainer's, not the dispatcher's.
 */

/** The server's figures, in this order, each as [one, many]; others come after, as named. */
const STAT_LABELS: Record<string, [string, string]> = {
  connections: ['conexión', 'conexiones'],
  vehicles: ['vehículo', 'vehículos'],
  reports: ['reporte', 'reportes'],
  malformed: ['descartado', 'descartados'],
  refused: ['rechazado', 'rechazados'],
  evictedVehicles: ['retirado por cupo', 'retirados por cupo'],
  expiredVehicles: ['retirado por inactividad', 'retirados por inactividad'],
};
const REFUSAL_LABELS: Record<string, string> = {
  origin: 'de otro origen',
  connections: 'por exceso de conexiones',
  rate: 'por ritmo',
  vehicles: 'por exceso de vehículos',
  oversize: 'por tamaño',
  login: 'inicios de sesión limitados',
  busy: 'por servidor ocupado',
  credential: 'sin credencial',
  request: 'solicitudes mal formadas',
  slow: 'por lectura lenta',
};

/**
 * Anything that is not an object becomes an empty record, so the callers can read keys from it
 * without a check.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** The figures line and the refusals by reason, one a line. */
export function statsText(value: unknown): { line: string; title: string } {
  const figures = record(value);
  const parts: string[] = [];
  let title = '';
  for (const key of new Set([...Object.keys(STAT_LABELS), ...Object.keys(figures)])) {
    let count = figures[key];
    if (key === 'refused') {
      const reasons = Object.entries(record(count)).filter(
        ([, n]) => typeof n === 'number' && n > 0,
      );
      count = reasons.reduce((sum, [, n]) => sum + Number(n), 0);
      title = reasons
        .map(([r, n]) => `${numberText(Number(n))} ${REFUSAL_LABELS[r] ?? r}`)
        .join('\n');
    }
    if (typeof count !== 'number') continue;
    const [one, other] = STAT_LABELS[key] ?? [key, key];
    parts.push(countText(count, one, other));
  }
  return { line: parts.join(' · '), title };
}

const setText = (node: HTMLElement, value: string): void => {
  if (node.textContent !== value) node.textContent = value;
};

export function renderHeader(
  nodes: { counts: HTMLElement[]; latest: HTMLElement; stats: HTMLElement },
  fleet: Fleet,
  stats: unknown,
  now: number,
): void {
  // Offline, nobody's state is known: "—", not a count of zero.
  nodes.counts.forEach((node, state) =>
    setText(node, fleet.online ? numberText(fleet.counts[state]) : '—'),
  );
  setText(
    nodes.latest,
    fleet.newest > 0 ? `${clockText(fleet.newest)} (hace ${ageText(fleet.newest, now)})` : '—',
  );
  const { line, title } = statsText(stats);
  setText(nodes.stats, title === '' ? line : `${line}\n${title}`);
}
