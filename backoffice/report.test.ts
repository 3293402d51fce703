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
