/*
 * Feeds the dashboard page's model hand-made messages at fixed times and checks what it would
 * show. Vehicles enter a Fleet through upsert or applyMessage, refreshStates then works out their
 * states for a given moment, and FleetList.rebuild picks and orders the visible ones. The tests
 * keep to that order, since states and list are read only after their refresh or rebuild. The text
 * functions and EventLog need no fleet and are called directly.
 */
import { motion, trailFrom } from './dashboard/details';
import { applyMessage, type Server } from './dashboard/feed';
import { Fleet, type WireVehicle } from './dashboard/fleet';
import { FleetList } from './dashboard/fleet_list';
import { statsText } from './dashboard/header';
import { EventLog, acknowledgementText, eventFrom, eventLine } from './dashboard/events';
import {
  STATE_LABELS,
  ageText,
  coordinatesText,
  countText,
  spanishLocale,
} from './dashboard/model';

// The page's fleet model, without a browser: states, alerts, the list's order and search.

const T0 = 1_700_000_000_000;

/**
 * The key doubles as the plate, which lets expectations name vehicles by one short text. The given
 * fields come last and replace the defaults.
 */
function vehicle(key: string, fields: Partial<WireVehicle> = {}): WireVehicle {
  return {
    key,
    placa: key,
    conductor: `Conductor ${key}`,
    connected: true,
    reportCount: 1,
    lastLatitude: 4.6,
    lastLongitude: -74.08,
    lastTime: T0,
    ...fields,
  };
}

/**
 * The fleet must be online before the refresh, or every state would come out as unknown. At T0 the
 * default report is of age zero, so connected vehicles start out fresh.
 */
function onlineFleet(...vehicles: WireVehicle[]): Fleet {
  const fleet = new Fleet();
  fleet.online = true;
  vehicles.forEach((v) => fleet.upsert(v));
  fleet.refreshStates(T0);
  return fleet;
}

const states = (fleet: Fleet): string[] =>
  fleet.all.map((e) => `${e.key}:${STATE_LABELS[e.state]}`);

describe('fleet states', () => {
  it('counts states, an away vehicle first seen as away included', () => {
    const fleet = onlineFleet(vehicle('A'), vehicle('B'), vehicle('C', { connected: false }));
    expect(states(fleet)).toEqual(['A:conectado', 'B:conectado', 'C:desconectado']);
    // At T0 + 10 s the report of B is 5 s old and that of A exactly 10 s, which already counts as
    // late.
    fleet.upsert(vehicle('B', { lastTime: T0 + 5000 }));
    fleet.refreshStates(T0 + 10_000);
    expect(states(fleet)).toEqual(['A:sin señal reciente', 'B:conectado', 'C:desconectado']);
    expect(fleet.counts).toEqual([1, 1, 1, 0]);
  });

  it('shows every vehicle as unknown while the page is offline, and catches up after', () => {
    const fleet = onlineFleet(vehicle('A'), vehicle('B', { connected: false }));
    fleet.online = false;
    // True tells the caller that states changed.
    expect(fleet.refreshStates(T0 + 60_000)).toBe(true);
    expect(states(fleet)).toEqual(['A:desconocido', 'B:desconocido']);
    // The last of the four counts is that of unknown vehicles.
    expect(fleet.counts).toEqual([0, 0, 0, 2]);
    // Back, it was fresh before the page went away and is late now.
    fleet.online = true;
    // What upsert stored survived the offline spell: A's report is now 61 s old, and B is still
    // marked as disconnected.
    fleet.refreshStates(T0 + 61_000);
    expect(states(fleet)).toEqual(['A:sin señal reciente', 'B:desconectado']);
  });

  it('takes bad values from the server without failing', () => {
    const fleet = new Fleet();
    const server: Server = { clockOffset: 0, stats: null };
    // No object, no list, and lists whose items are no vehicles or have a key that is not a
    // string. The last argument tells a full picture (true) from changes (false), and both paths
    // must cope.
    for (const payload of [null, 7, { vehicles: 'x' }, { changed: [null, 3, { key: 5 }] }]) {
      expect(() => applyMessage(fleet, server, payload, false)).not.toThrow();
      expect(() => applyMessage(fleet, server, payload, true)).not.toThrow();
    }
    applyMessage(
      fleet,
      server,
      { vehicles: [vehicle('A', { lastLatitude: 91, placa: { x: 1 } })] },
      true,
    );
    const entry = fleet.entries.get('A');
    // One bad field does not cost the vehicle. Latitude ends at 90, so 91 becomes NaN, and a plate
    // that is an object is shown as its JSON.
    expect([entry?.plate, entry?.latitude]).toEqual(['{"x":1}', NaN]);
    // A picture replaces the fleet: those not in it leave.
    applyMessage(fleet, server, { vehicles: [vehicle('B')], serverTime: Date.now() + 5000 }, true);
    expect([...fleet.entries.keys()]).toEqual(['B']);
    // The server's clock was set 5000 ms ahead; the bound leaves a second for the time the test
    // itself takes.
    expect(server.clockOffset).toBeGreaterThan(4000);
  });
});

describe('fleet list', () => {
  const names = (list: FleetList): string[] => list.shown.map((e) => e.plate);

  it('sorts plates naturally, searches without case or accents, filters by state', () => {
    const fleet = onlineFleet(
      vehicle('SIM10'),
      vehicle('SIM9', { conductor: 'José Núñez' }),
      vehicle('SIM100', { connected: false }),
    );
    const list = new FleetList(fleet);
    list.rebuild();
    // Digits compare as numbers. By characters alone SIM9 would come last, after SIM10 and SIM100.
    expect(names(list)).toEqual(['SIM9', 'SIM10', 'SIM100']);
    // The list starts out sorted by plate, so choosing the same column again reverses it.
    list.sortBy('plate');
    list.rebuild();
    expect(names(list)).toEqual(['SIM100', 'SIM10', 'SIM9']);

    const version = list.version;
    // The match is on the driver, José Núñez, with the outer spaces ignored.
    list.search('  jose NUNEZ ');
    list.rebuild();
    expect(names(list)).toEqual(['SIM9']);
    // The map redraws what the list now shows.
    expect(list.version).toBeGreaterThan(version);
    list.search('');
    // State 2 is a disconnected vehicle, here SIM100 alone.
    list.filterState(2);
    list.rebuild();
    expect(names(list)).toEqual(['SIM100']);
    // A vehicle that changes state joins or leaves the filtered list.
    fleet.upsert(vehicle('SIM10', { connected: false }));
    // The filter looks at the state, which follows the new connected field only once it is
    // refreshed.
    fleet.refreshStates(T0);
    list.rebuild();
    // The reversed order chosen above outlasts searching and filtering.
    expect(names(list)).toEqual(['SIM100', 'SIM10']);
  });
});

describe('texts', () => {
  // Zero takes the plural, as in Spanish; the singular is for one.
  it.each([
    [0, 'vehículo', 'vehículos', '0 vehículos'],
    [1, 'conexión', 'conexiones', '1 conexión'],
    [2, 'conexión', 'conexiones', '2 conexiones'],
    // Grouped as the larger ones are: "2000" beside "42.794" read as two kinds of number.
    [2000, 'vehículo', 'vehículos', '2.000 vehículos'],
    [10_000, 'vehículo', 'vehículos', '10.000 vehículos'],
    [1_234_567, 'reporte', 'reportes', '1.234.567 reportes'],
  ])('counts %d as Spanish does', (n, one, other, expected) => {
    expect(countText(n, one, other)).toBe(expected);
  });

  // Without a Spanish entry the answer is plain "es". A malformed tag is passed over instead of
  // throwing, and the tag found comes back in its canonical case.
  it.each([
    [['es-CO', 'en-US'], 'es-CO'],
    [['en-US', 'es-MX'], 'es-MX'],
    [['en-US', 'fr'], 'es'],
    [[], 'es'],
    [['not a tag', 'ES-419'], 'es-419'],
  ])('takes the first Spanish of the browser %j: %s', (languages, expected) => {
    expect(spanishLocale(languages)).toBe(expected);
  });

  it('writes coordinates with dot decimals, ready to paste', () => {
    // Five decimals, padded or rounded, are about a metre on the ground.
    expect(coordinatesText(4.69, -74.047012)).toBe('4.69000, -74.04701');
  });

  it('writes the figures of the server with their plurals, refusals summed', () => {
    // The line shows the sum, 2 + 1 = 3, and the title gives one row for each reason.
    expect(
      statsText({ connections: 1, vehicles: 10_000, reports: 2, refused: { rate: 2, origin: 1 } }),
    ).toEqual({
      line: '1 conexión · 10.000 vehículos · 2 reportes · 3 rechazados',
      title: '2 por ritmo\n1 de otro origen',
    });
  });

  // A time of 0 stands for no report. Fractions of a second are cut off, and from an hour on the
  // seconds are dropped: 3725 s is 1 h 2 min 5 s, written as "1 h 02 min".
  it.each([
    [0, '—'],
    [T0 - 500, '0 s'],
    [T0 - 59_000, '59 s'],
    [T0 - 61_000, '1 min 01 s'],
    [T0 - 3_725_000, '1 h 02 min'],
  ])('gives the age of a report at %d', (time, expected) => {
    expect(ageText(time, T0)).toBe(expected);
  });

  it('reckons speed and heading from the last two positions', () => {
    const fleet = onlineFleet(vehicle('A', { lastLatitude: 0, lastLongitude: 0 }));
    // Fetched once and read after each later upsert, so upsert has to update this same object and
    // not put a new one in its place.
    const entry = fleet.entries.get('A')!;
    // A single position gives nothing to measure from.
    expect(motion(entry)).toBeNull();
    // 0.001° of latitude north in 10 s: about 111 m, 40 km/h.
    fleet.upsert(vehicle('A', { lastLatitude: 0.001, lastLongitude: 0, lastTime: T0 + 10_000 }));
    const move = motion(entry)!;
    expect(move.heading).toBe(0);
    // Speed is in metres per second: 111.2 m in 10 s is 11.12 m/s, times 3.6 gives 40.03 km/h.
    expect(move.speed * 3.6).toBeCloseTo(40.03, 1);
    fleet.upsert(
      vehicle('A', { lastLatitude: 0.001, lastLongitude: 0.001, lastTime: T0 + 20_000 }),
    );
    // Headings are degrees clockwise from north, so due east is 90.
    expect(motion(entry)!.heading).toBe(90);
    // Standing still: no speed to speak of, and no heading.
    fleet.upsert(
      vehicle('A', { lastLatitude: 0.001, lastLongitude: 0.001, lastTime: T0 + 30_000 }),
    );
    expect(motion(entry)).toEqual({ speed: 0, heading: null });
  });

  it('keeps only well-formed trail points', () => {
    // A point needs three numbers; pairs, texts and null are dropped without losing their
    // neighbours.
    expect(trailFrom({ points: [[1, 2, 3], [1, 2], [1, 'x', 3], null, [4, 5, 6]] })).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    expect(trailFrom(null)).toEqual([]);
  });
});

describe('vehicle events', () => {
  // A later id also has a later time, so newest first means descending ids.
  const event = (id: number, fields: Record<string, unknown> = {}) => ({
    id,
    key: `K${id}`,
    plate: `P${id}`,
    kind: 'gone',
    at: T0 + id * 1000,
    acknowledgedAt: null,
    acknowledgedBy: null,
    ...fields,
  });

  it('keeps the history newest first, counts open problems, takes updates in place', () => {
    const log = new EventLog();
    // Loading a history returns nothing as added, since old events are no news. The null and the
    // event with a text for an id are dropped.
    expect(log.apply([event(1, { kind: 'late' }), event(3), null, { id: 'x' }], true)).toEqual([]);
    expect(log.list.map((e) => e.id)).toEqual([3, 1]);
    expect(log.alerts).toBe(2);
    // Live: one new, one acknowledged, one return (news, not an alert).
    const added = log.apply(
      [
        event(2, { kind: 'back' }),
        event(3, { acknowledgedAt: T0 + 9000, acknowledgedBy: 'Marta' }),
      ],
      false,
    );
    // Only the event not seen before is returned; the acknowledged one is replaced where it
    // stands.
    expect(added.map((e) => e.id)).toEqual([2]);
    expect(log.list.map((e) => [e.id, e.kind])).toEqual([
      [3, 'gone'],
      [2, 'back'],
      [1, 'late'],
    ]);
    // Event 3 is acknowledged and event 2 is a return, which leaves the late one.
    expect(log.alerts).toBe(1);
    // Only the shape of the time is checked, since the hour depends on the time zone of the
    // machine.
    expect(acknowledgementText(log.list[0])).toMatch(/^Confirmada por Marta a las \d\d:\d\d:\d\d$/);
    // A new connection's history replaces what the page had.
    log.apply([event(5, { kind: 'lost' })], true);
    expect(log.list.map((e) => e.id)).toEqual([5]);
  });

  it.each([
    ['late', /^P1 · sin señal reciente desde las \d\d:\d\d:\d\d$/],
    ['gone', /^P1 · desconectado desde las \d\d:\d\d:\d\d$/],
    ['lost', /^P1 · sin volver tras un reinicio, desde las \d\d:\d\d:\d\d$/],
    ['back', /^P1 · de vuelta a las \d\d:\d\d:\d\d$/],
  ])('writes a %s event as a line with its own time', (kind, expected) => {
    // eventFrom turns a raw message into an event, or null if it is unusable, so the line is
    // written only from checked fields.
    const e = eventFrom(event(1, { kind }));
    expect(e).not.toBeNull();
    expect(eventLine(e!)).toMatch(expected);
  });
});
