/*
 * Checks which keys count as a record's own members, and that null counts as own but not as
 * present.
 */
import { ownMember, presentMember } from './json';
import type { JsonObject } from './json';

describe('reading a member', () => {
  // JSON.parse makes "__proto__" an own member; an object literal would not.
  const record = JSON.parse('{"set":0,"none":null,"__proto__":"own"}') as JsonObject;

  it.each<[string, unknown, unknown]>([
    ['set', 0, 0],
    ['none', null, undefined],
    ['missing', undefined, undefined],
    ['toString', undefined, undefined],
    ['__proto__', 'own', 'own'],
  ])('"%s": own %p, present %p', (key, own, present) => {
    expect(ownMember(record, key)).toBe(own);
    expect(presentMember(record, key)).toBe(present);
  });
});
