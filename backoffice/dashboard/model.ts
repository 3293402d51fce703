/** The dashboard's states and how its values become text. Plain code: no browser needed. */

/** A connected vehicle without a report for this long has no recent signal ("late"). */
export const LATE_MS = 10_000;

export const FRESH = 0;
export const LATE = 1;
export const GONE = 2;
/** While the page itself has no connection to the server, nobody's state is known. */
export const UNKNOWN = 3;
export type State = typeof FRESH | typeof LATE | typeof GONE | typeof UNKNOWN;

/** "Late" reads as behind schedule to a dispatcher: the words say what the page knows. */
export const STATE_LABELS = ['conectado', 'sin señal reciente', 'desconectado', 'desconocido'];
/** Dots and marks; each has at least 3:1 against the map's background and white text on it. */
export const STATE_COLOURS = ['#2e7d32', '#c25100', '#6b6b6b', '#5c6bc0'];

/** The browser's first Spanish locale (es-CO, es-MX…), or Spain's Spanish without one. */
export function spanishLocale(languages: readonly string[] = []): string {
  for (const tag of languages) {
    try {
      const [locale] = Intl.NumberFormat.supportedLocalesOf(tag);
      if (locale !== undefined && /^es(-|$)/i.test(locale)) return locale;
    } catch {
      // Not a language tag: the next one.
    }
  }
  return 'es';
}

export const LOCALE = spanishLocale(globalThis.navigator?.languages ?? []);
// Spanish leaves four-digit numbers ungrouped ("2000" beside "42.794"): always grouped here.
const numbers = new Intl.NumberFormat(LOCALE, { useGrouping: 'always' });
const plurals = new Intl.PluralRules(LOCALE);

export const numberText = (n: number): string => numbers.format(n);

/** "1 conexión", "10.000 vehículos". */
export function countText(n: number, one: string, other: string): string {
  return `${numbers.format(n)} ${plurals.select(n) === 'one' ? one : other}`;
}

/** A value from the server as text: anything not a string as JSON, long ones cut. */
export function text(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const shown = typeof value === 'string' ? value : JSON.stringify(value);
  return shown.length > 120 ? `${shown.slice(0, 119)}…` : shown;
}

/** Lower case without accents: what a search compares. */
export function fold(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Digit runs padded, so that "SIM9" sorts before "SIM10". */
export function naturalKey(value: string): string {
  return fold(value).replace(/\d+/g, (digits) => digits.replace(/^0+(?=\d)/, '').padStart(16, '0'));
}

const two = (n: number): string => String(n).padStart(2, '0');

export function clockText(time: number): string {
  if (time <= 0) return '—';
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** How long ago `time` was at `now`. */
export function ageText(time: number, now: number): string {
  if (time <= 0) return '—';
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${two(seconds % 60)} s`;
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Initial bearing from the first point to the second, degrees clockwise from north, 0–359. */
export function headingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const y = Math.sin(rad(lon2 - lon1)) * Math.cos(rad(lat2));
  const x =
    Math.cos(rad(lat1)) * Math.sin(rad(lat2)) -
    Math.sin(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lon2 - lon1));
  return Math.round(((Math.atan2(y, x) * 180) / Math.PI + 360) % 360) % 360;
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'];

export function headingText(degrees: number): string {
  return `${degrees}° ${COMPASS[Math.round(degrees / 45) % 8]}`;
}

const decimals = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });

export function speedText(metresPerSecond: number): string {
  return `${decimals.format(metresPerSecond * 3.6)} km/h`;
}

/** Decimal degrees with a dot, as maps and other tools take them when pasted: "4.60970, -74.08170". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}
