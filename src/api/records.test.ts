import type { JsonObject, JsonValue } from '../shared/json';
import {
  driverPhotoAddress,
  driverText,
  memberText,
  plainNumberText,
  saldoText,
  vehicleText,
} from './records';
import { photoBaseUrl } from './settings';

describe('member text', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['missing', undefined, 'fb'],
    ['null', null, 'fb'],
    ['a string as is', '  Ana  ', '  Ana  '],
    ['the empty string', '', ''],
    ['an integer', 250, '250'],
    ['a fraction', 1234.5, '1234.5'],
    ['a negative fraction', -0.25, '-0.25'],
    ['a large number, no exponent', 1e21, '1000000000000000000000'],
    ['a large number with digits', 1.2345e25, '12345000000000000000000000'],
    ['a small number, no exponent', 1e-7, '0.0000001'],
    ['a small number with digits', -1.5e-10, '-0.00000000015'],
    ['shortest round-trip digits', 0.1 + 0.2, '0.30000000000000004'],
    ['a boolean', true, 'true'],
    ['an array, numbers plain', [1e21, 'a', null], '[1000000000000000000000,"a",null]'],
    ['an object', { b: 1, a: { c: false } }, '{"b":1,"a":{"c":false}}'],
  ])('%s', (_name, value, expected) => {
    const record: JsonObject = value === undefined ? { other: 1 } : { m: value };
    expect(memberText(record, 'm', 'fb')).toBe(expected);
  });

  it('reads only own members', () => {
    expect(memberText({}, 'toString', 'N/A')).toBe('N/A');
    expect(memberText({}, '__proto__', 'N/A')).toBe('N/A');
  });

  it('round-trips every number it writes', () => {
    for (const value of [5e-324, 1.7976931348623157e308, 123456789.123, 1e-6, 9.87e-7, 1e20]) {
      expect(Number(plainNumberText(value))).toBe(value);
      expect(plainNumberText(value)).not.toMatch(/e/i);
    }
  });
});

describe('shown members and their defaults', () => {
  const driver: JsonObject = { nombre: 'Ana', saldo: 1500.5, licencia: null, estado: '' };
  const vehicle: JsonObject = { placa: 'ABC123', soat: 7, terminal: null };

  it('fills the defaults of missing or null members and keeps empty strings', () => {
    expect([
      driverText(driver, 'nombre'),
      driverText(driver, 'licencia'),
      driverText(driver, 'otrabajo'),
      driverText(driver, 'estado'),
      saldoText(driver),
      saldoText({}),
      saldoText({ saldo: '12.000,50' }),
    ]).toEqual(['Ana', 'N/A', 'N/A', '', '1500.5', '0', '12.000,50']);
    expect([
      vehicleText(vehicle, 'placa'),
      vehicleText(vehicle, 'soat'),
      vehicleText(vehicle, 'tecnomecanica'),
      vehicleText(vehicle, 'celpropietario'),
      vehicleText(vehicle, 'terminal'),
      vehicleText({ terminal: 'Norte' }, 'terminal'),
    ]).toEqual(['ABC123', '7', 'N/A', 'N/A', '--', 'Norte']);
  });
});

describe('photo address', () => {
  it('appends the value directly, nothing escaped', () => {
    expect(driverPhotoAddress({ foto: 'a b/ñ?.jpg' })).toBe(`${photoBaseUrl}a b/ñ?.jpg`);
    expect(photoBaseUrl.endsWith('/files/fotos/')).toBe(true);
  });

  it.each<[string, JsonObject, string | undefined]>([
    ['a file name', { foto: 'ana.jpg' }, 'ana.jpg'],
    ['no foto', {}, undefined],
    ['foto null', { foto: null }, undefined],
    ['foto empty', { foto: '' }, undefined],
    ['a numeric foto', { foto: 17 }, '17'],
  ])('%s', (_name, driver, file) => {
    expect(driverPhotoAddress(driver)).toBe(file === undefined ? undefined : photoBaseUrl + file);
  });
});
