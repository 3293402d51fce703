/*
 * Runs readReport and sameReport against payloads built from one valid fixture report with a few
 * fields replaced. The first tables check which optional values are kept, at and around the limits
 * on size and nesting, then come coordinates and timestamp, then the pairing of two copies of one
 * report. The first group also sends each payload through a TrackingStore, so that the parser's
 * verdict, the store's verdict and its malformed counter have to agree.
 */
import { readReport, sameReport } from './report';
import { TrackingStore } from './tracking';
import { report } from '../test/support/backoffice';

describe('kept values', () => {
  // Ends as 6,000 arrays around the number 1, far beyond the three levels allowed. It is built in
  // a loop because a literal this deep could not reasonably be written.
  let deep: unknown = 1;
  for (let i = 0; i < 6000; i += 1) deep = [deep];
  it.each([
    ['a text of 120 bytes', true, { placa: 'P'.repeat(118) }],
    ['a small object id', true, { idvehiculo: { id: 7, flota: 'norte' } }],
    ['accented names', true, { conductor: 'Ñandú Íñiguez Güemes'.repeat(3) }],
    ['a missing key', true, { idconductor: undefined }],
    ['a text over 128 bytes', false, { placa: 'P'.repeat(127) }],
    ['a 15 KB name', false, { conductor: 'x'.repeat(15_000) }],
    ['multi-byte text over the bound', false, { conductor: 'ñ'.repeat(64) }],
    ['an array nested 6,000 deep', false, { idvehiculo: deep }],
    ['nesting past three levels', false, { placa: [[[['x']]]] }],
    ['a binary attachment', false, { socketid: Buffer.alloc(8) }],
    ['many short members', false, { idvehiculo: Array.from({ length: 200 }, () => 0) }],
  ])('%s: kept %s', (_, kept, overrides) => {
    // The overrides are spread last, so they replace the fixture's fields; "a missing key"
    // therefore passes an own property whose value is undefined.
    const payload = { ...report(), ...overrides };
    expect(readReport(payload) !== null).toBe(kept);
    // A new store for each row starts its malformed counter at 0, so a refused payload must bring
    // it to exactly 1.
    const store = new TrackingStore();
    store.connected('s');
    expect(store.receive('s', 'message', payload)).toBe(kept);
    expect(store.stats().malformed).toBe(kept ? 0 : 1);
  });
});

describe('kept values with several members, at the bounds', () => {
  it.each([
    ['a text of exactly 128 bytes', true, { placa: 'P'.repeat(126) }],
    ['a multi-byte text of exactly 128 bytes', true, { conductor: 'ñ'.repeat(63) }],
    ['nesting of exactly three levels', true, { placa: [[['x']]] }],
    [
      'small members of every kind',
      true,
      { idvehiculo: { id: 7, flota: 'n', activo: true, baja: null } },
    ],
    ['booleans and nulls', true, { idconductor: [true, false, null, null] }],
    ['a later array member over the bound', false, { placa: ['a', 'b', 'x'.repeat(130)] }],
    [
      'a later object member over the bound',
      false,
      { idvehiculo: { id: 7, nota: 'x'.repeat(130) } },
    ],
    ['a later member nested too deep', false, { idvehiculo: [1, 2, [[['x']]]] }],
    ['a later key over the bound', false, { idvehiculo: { a: 1, ['k'.repeat(130)]: 1 } }],
    ['a later number that is not finite', false, { idvehiculo: [1, 2, Number.NaN] }],
    [
      'members that add up past the bound',
      false,
      { conductor: { a: 'x'.repeat(60), b: 'y'.repeat(60) } },
    ],
  ])('%s: kept %s', (_, kept, overrides) => {
    // Size is summed over the whole value, not member by member: { a: 60 x, b: 60 y } counts 2 + 3
    // + 62 + 3 + 62 = 132 bytes, though each text alone would fit.
    expect(readReport({ ...report(), ...overrides }) !== null).toBe(kept);
  });
});

// A kept value's JSON text, counted as the walk counts it: 2 bytes for an object's braces, a
// key's quoted text, then 5 for a boolean, 24 for a number, 4 for null; an array adds 1 a member.
describe('kept values at the exact bound of each kind', () => {
  // A key of n letters counts n + 2 bytes with its quotes. So key(119) with a boolean gives 2 +
  // 121 + 5 = 128, and one more letter gives 129.
  const key = (n: number) => 'k'.repeat(n);
  it.each([
    ['a boolean', { [key(119)]: true }, { [key(120)]: true }],
    ['a number', { [key(100)]: 1 }, { [key(101)]: 1 }],
    ['a null', { [key(120)]: null }, { [key(121)]: null }],
    ['an array of one text', ['x'.repeat(123)], ['x'.repeat(124)]],
    ['an array of booleans', Array.from({ length: 21 }, () => true), Array(22).fill(true)],
  ])('%s: kept at 128 bytes, refused past them', (_, atBound, past) => {
    // Arrays start at 2 bytes as well: 21 booleans give 2 + 21 × (5 + 1) = 128, and a 22nd makes
    // 134. One text of 123 letters gives 2 + 1 + 125 = 128.
    expect(readReport({ ...report(), idvehiculo: atBound })).not.toBeNull();
    expect(readReport({ ...report(), idvehiculo: past })).toBeNull();
  });

  it.each([
    ['objects nested exactly three levels', true, { a: { b: { c: 1 } } }],
    ['objects nested past three levels', false, { a: { b: { c: {} } } }],
    ['an object without a prototype', true, Object.assign(Object.create(null) as object, { a: 1 })],
    ['an instance of a class', false, new Date(0)],
  ])('%s: kept %s', (_, kept, value) => {
    // An empty object at the fourth level is already refused, so depth counts containers and not
    // their contents.
    expect(readReport({ ...report(), idvehiculo: value }) !== null).toBe(kept);
  });
});

describe('coordinates and timestamp', () => {
  // Both ends of each range are included, and numeric text is refused rather than converted.
  it.each([
    ['latitude and longitude at their bounds', true, { latitude: -90, longitude: 180 }],
    ['latitude and longitude at their other bounds', true, { latitude: 90, longitude: -180 }],
    ['a latitude just past 90', false, { latitude: 90.001 }],
    ['a latitude just past -90', false, { latitude: -90.001 }],
    ['a longitude just past 180', false, { longitude: 180.001 }],
    ['a longitude just past -180', false, { longitude: -180.001 }],
    ['a latitude as text', false, { latitude: '4.6' }],
    ['an infinite longitude', false, { longitude: Infinity }],
    ['a timestamp as text', false, { timestamp: '1700000000000' }],
    ['an infinite timestamp', false, { timestamp: Infinity }],
  ])('%s: kept %s', (_, kept, overrides) => {
    expect(readReport({ ...report(), ...overrides }) !== null).toBe(kept);
  });
});

describe('the same report as "message" and "gpsconductor"', () => {
  const base = { ...report(), idvehiculo: { id: 7 }, placa: ['TLM', 123] };
  const read = (overrides: Record<string, unknown> = {}) => {
    // The trip through JSON gives each call its own nested objects and arrays, as two separately
    // received messages would have.
    const r = readReport(JSON.parse(JSON.stringify({ ...base, ...overrides })));
    // Stops at a broken fixture, and narrows the type for sameReport.
    if (r === null) throw new Error('fixture is not a report');
    return r;
  };
  it('pairs copies whose object values are new objects', () => {
    // The two idvehiculo objects are equal in content but not identical, so comparing them with
    // === would fail here.
    expect(sameReport(read(), read())).toBe(true);
  });
  it.each([
    ['latitude', { latitude: 4.7 }],
    ['longitude', { longitude: -74.2 }],
    ['timestamp', { timestamp: 1_700_000_000_001 }],
    ['idvehiculo', { idvehiculo: { id: 8 } }],
    ['placa', { placa: ['TLM', 124] }],
  ])('does not pair reports with another %s', (_, overrides) => {
    // Each row changes a single field, so that field alone must be enough to keep the two apart.
    expect(sameReport(read(), read(overrides))).toBe(false);
  });
});
