import { readReport } from './report';
import { TrackingStore } from './tracking';
import { report } from '../test/support/backoffice';

describe('kept values', () => {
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
    const payload = { ...report(), ...overrides };
    expect(readReport(payload) !== null).toBe(kept);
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
    expect(readReport({ ...report(), ...overrides }) !== null).toBe(kept);
  });
});
