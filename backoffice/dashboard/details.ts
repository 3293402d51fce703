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

/**
 * The selected vehicle's panel: its figures, and its trail with a time slider that plays: the
 * recent track the stand-in keeps in memory, or a time range of its recorded history.
 */

/** How often a playing replay moves on. */
const REPLAY_TICK_MS = 100;
/** Trail time without a point that a replay jumps over. */
const REPLAY_GAP_MS = 5 * 60_000;

export interface DetailsEvents {
  close(): void;
  /** The trail up to the slider's point; `replaying` while it plays or stands before the end. */
  trail(points: TrailPoint[], at: TrailPoint | null, replaying: boolean): void;
  /** The recorded trail of `key` between two server times. */
  range(key: string, from: number, to: number): Promise<unknown>;
  /** The server's clock now. */
  now(): number;
}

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
  private readonly range = field('d-range') as HTMLSelectElement;
  private readonly play = field('d-play') as HTMLButtonElement;
  private readonly speed = field('d-speed') as HTMLSelectElement;
  private readonly replayPoint = field('d-replay-point');
  private request = 0;
  /** The vehicle's report count when its trail was last fetched; -1 before. */
  private fetched = -1;
  private inFlight = false;
  /** While playing: the trail time shown, and the timer that moves it on. */
  private replayAt = 0;
  private player: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly events: DetailsEvents) {
    field('d-close').addEventListener('click', () => events.close());
    this.slider.addEventListener('input', () => {
      this.replayAt = this.trail[Number(this.slider.value)]?.[2] ?? 0;
      this.drawTrail();
    });
    this.play.addEventListener('click', () => (this.player === null ? this.start() : this.pause()));
    this.range.addEventListener('change', () => {
      this.pause();
      this.fetched = -1;
      this.trail = [];
      this.drawTrail(true);
    });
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
    this.pause();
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
    const span = Number(this.range.value);
    try {
      let answer: unknown;
      if (span > 0) {
        const to = this.events.now();
        answer = await this.events.range(key, to - span, to);
      } else {
        const response = await fetch(`/dashboard/?track=${encodeURIComponent(key)}`);
        answer = response.ok ? await response.json() : null;
      }
      const points = trailFrom(answer);
      if (request !== this.request) return;
      const atEnd = Number(this.slider.value) >= Number(this.slider.max);
      const shownAt = this.trail[Number(this.slider.value)]?.[2];
      this.trail = points;
      this.fetched = reports;
      // A replay keeps its place in the longer trail.
      if (!atEnd && shownAt !== undefined) this.slider.value = String(this.indexAt(shownAt));
      this.drawTrail(atEnd && this.player === null);
    } catch {
      // Asked again with the next report.
    } finally {
      if (request === this.request) this.inFlight = false;
    }
  }

  /** The last point at or before `time`. */
  private indexAt(time: number): number {
    let index = 0;
    while (index + 1 < this.trail.length && this.trail[index + 1][2] <= time) index += 1;
    return index;
  }

  /** Plays from the slider's point (from the start when it stands at the end). */
  private start(): void {
    if (this.trail.length < 2) return;
    if (Number(this.slider.value) >= this.trail.length - 1) this.slider.value = '0';
    this.replayAt = this.trail[Number(this.slider.value)][2];
    this.play.textContent = 'Pausa';
    this.player = setInterval(() => {
      this.replayAt += REPLAY_TICK_MS * Number(this.speed.value);
      // A long pause between reports (a stop, no signal) is skipped, not waited out.
      const next = this.trail[this.indexAt(this.replayAt) + 1];
      if (next !== undefined && next[2] - this.replayAt > REPLAY_GAP_MS) this.replayAt = next[2];
      const index = this.indexAt(this.replayAt);
      this.slider.value = String(index);
      if (index >= this.trail.length - 1) this.pause();
      this.drawTrail();
    }, REPLAY_TICK_MS);
    this.drawTrail();
  }

  /** Back to the live end of the trail (the dispatcher follows the vehicle again). */
  live(): void {
    this.pause();
    this.drawTrail(true);
  }

  private pause(): void {
    if (this.player !== null) clearInterval(this.player);
    this.player = null;
    this.play.textContent = 'Reproducir';
  }

  /** Playing, or standing before the trail's end: the map shows the replayed point. */
  get replaying(): boolean {
    return this.player !== null || Number(this.slider.value) < this.trail.length - 1;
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
    this.play.disabled = n < 2;
    const replaying = this.replaying && point !== null;
    this.replayPoint.textContent = replaying ? replayText(this.trail, at) : '';
    this.events.trail(this.trail.slice(0, at + 1), point, replaying);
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
      this.replaying
        ? 'Reproduciendo el recorrido: el mapa muestra el punto reproducido.'
        : following
          ? 'Siguiendo al vehículo; Esc o mover el mapa lo deja.'
          : 'Sin seguir.',
    ];
    this.fields.forEach((node, i) => {
      if (node.textContent !== values[i]) node.textContent = values[i];
    });
    this.panel.className = `details s${entry.state}`;
  }
}

/** "Punto reproducido: 15:11:14 · 32 km/h · 4.60970, -74.08170". */
function replayText(trail: TrailPoint[], at: number): string {
  const [latitude, longitude, time] = trail[at];
  const before = trail[at - 1];
  const seconds = before === undefined ? 0 : (time - before[2]) / 1000;
  const speed =
    before === undefined || !(seconds > 0)
      ? '—'
      : speedText(distanceMetres(before[0], before[1], latitude, longitude) / seconds);
  return `Punto reproducido: ${clockText(time)} · ${speed} · ${coordinatesText(latitude, longitude)}`;
}
