import type { Entry } from './fleet';
import {
  STATE_LABELS,
  ageText,
  clockText,
  coordinatesText,
  countText,
  distanceMetres,
  headingDegrees,
  headingText,
  numberText,
  speedText,
} from './model';

/** The selected vehicle's panel: its figures, and its trail with a time slider. */

/** One point of a trail: latitude, longitude, time (ms). */
export type TrailPoint = [number, number, number];

/**
 * Speed (m/s) and heading from the vehicle's last two positions, or null; a vehicle that stood
 * still has no heading.
 */
export function motion(entry: Entry): { speed: number; heading: number | null } | null {
  const p = entry.previous;
  const seconds = (entry.lastTime - p.time) / 1000;
  if (Number.isNaN(p.latitude) || Number.isNaN(entry.latitude) || !(seconds > 0)) return null;
  const metres = distanceMetres(p.latitude, p.longitude, entry.latitude, entry.longitude);
  const heading =
    metres < 1 ? null : headingDegrees(p.latitude, p.longitude, entry.latitude, entry.longitude);
  return { speed: metres / seconds, heading };
}

/** The trail's points from the server's answer, oldest first; bad ones left out. */
export function trailFrom(answer: unknown): TrailPoint[] {
  const points = (answer as { points?: unknown } | null)?.points;
  if (!Array.isArray(points)) return [];
  return points.filter(
    (p): p is TrailPoint =>
      Array.isArray(p) &&
      p.length === 3 &&
      p.every((n) => typeof n === 'number' && Number.isFinite(n)),
  );
}

const field = (id: string): HTMLElement => {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`#${id} is missing`);
  return node;
};

export class Details {
  trail: TrailPoint[] = [];
  private key: string | null = null;
  private readonly panel = field('details');
  private readonly slider = field('d-slider') as HTMLInputElement;
  private readonly sliderTime = field('d-slider-time');
  private readonly copy = field('d-copy') as HTMLButtonElement;
  private readonly fields = [
    'd-plate',
    'd-driver',
    'd-state',
    'd-time',
    'd-position',
    'd-motion',
    'd-reports',
    'd-follow',
  ].map(field);
  private request = 0;
  /** The vehicle's report count when its trail was last fetched; -1 before. */
  private fetched = -1;
  private inFlight = false;

  constructor(
    close: () => void,
    private readonly onTrail: (points: TrailPoint[], at: TrailPoint | null) => void,
  ) {
    field('d-close').addEventListener('click', close);
    this.slider.addEventListener('input', () => this.drawTrail());
    // The clipboard exists in secure contexts only (loopback or https).
    this.copy.hidden = navigator.clipboard === undefined;
    this.copy.addEventListener('click', () => {
      const position = this.fields[4].textContent ?? '';
      navigator.clipboard.writeText(position).then(
        () => (this.copy.textContent = 'Copiado'),
        () => (this.copy.textContent = 'No se pudo copiar'),
      );
    });
  }

  /** A vehicle newly selected (or none): its trail is fetched from the server. */
  select(key: string | null): void {
    this.key = key;
    this.trail = [];
    this.request += 1;
    this.fetched = -1;
    this.inFlight = false;
    this.panel.hidden = key === null;
    this.copy.textContent = 'Copiar';
    this.drawTrail(true);
  }

  /**
   * The server's track, asked for again whenever the vehicle has reported since: one request at
   * a time, for the selected vehicle alone.
   */
  private async fetchTrail(key: string, reports: number): Promise<void> {
    const request = ++this.request;
    this.inFlight = true;
    try {
      const answer = await fetch(`/dashboard/?track=${encodeURIComponent(key)}`);
      const points = answer.ok ? trailFrom(await answer.json()) : [];
      if (request !== this.request) return;
      const atEnd = Number(this.slider.value) >= Number(this.slider.max);
      this.trail = points;
      this.fetched = reports;
      this.drawTrail(atEnd);
    } catch {
      // Asked again with the next report.
    } finally {
      if (request === this.request) this.inFlight = false;
    }
  }

  private drawTrail(toEnd = false): void {
    const n = this.trail.length;
    this.slider.max = String(Math.max(0, n - 1));
    if (toEnd) this.slider.value = this.slider.max;
    this.slider.disabled = n < 2;
    const at = Math.min(Number(this.slider.value), n - 1);
    const point = this.trail[at] ?? null;
    this.sliderTime.textContent =
      point === null
        ? '—'
        : `${clockText(point[2])} · ${countText(at + 1, 'punto', 'puntos')} de ${numberText(n)}`;
    this.slider.setAttribute('aria-valuetext', this.sliderTime.textContent);
    this.onTrail(this.trail.slice(0, at + 1), point);
  }

  render(entry: Entry | undefined, now: number, following: boolean): void {
    if (entry === undefined || entry.key !== this.key) return;
    if (entry.reports !== this.fetched && !this.inFlight)
      void this.fetchTrail(entry.key, entry.reports);
    const move = motion(entry);
    const values = [
      entry.plate,
      entry.driver,
      STATE_LABELS[entry.state],
      entry.lastTime > 0
        ? `${clockText(entry.lastTime)} (hace ${ageText(entry.lastTime, now)})`
        : '—',
      Number.isNaN(entry.latitude) ? '—' : coordinatesText(entry.latitude, entry.longitude),
      move === null
        ? '—'
        : `${speedText(move.speed)}${move.heading === null ? '' : ` · ${headingText(move.heading)}`}`,
      countText(entry.reports, 'reporte', 'reportes'),
      following ? 'Siguiendo al vehículo; Esc o mover el mapa lo deja.' : 'Sin seguir.',
    ];
    this.fields.forEach((node, i) => {
      if (node.textContent !== values[i]) node.textContent = values[i];
    });
    this.panel.className = `details s${entry.state}`;
  }
}
