/*
 * Checks how the open-file limit is read from text shaped like /proc/self/limits, passed in so
 * that the machine's own limit plays no part, and how the connection caps follow from it.
 */
import { connectionCaps, openFileLimit } from './file_limit';

const limits = (files: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \n` +
  `Max processes             63439                63439                processes \n` +
  `Max open files            ${files}                files     \n`;

describe('open-file limit', () => {
  it.each([
    ['a number', limits('20000                20000'), 20_000],
    ['unlimited', limits('unlimited            unlimited'), 1 << 20],
    ['no such line', 'Limit  Soft Limit\n', 4096],
    ['zero', limits('0                    0'), 4096],
  ])('reads %s', (_what, text, expected) => {
    expect(openFileLimit(() => text)).toBe(expected);
  });

  it('falls back where /proc cannot be read', () => {
    expect(
      openFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBe(4096);
  });

  it.each([
    [20_000, {}, { http: 19_500, sockets: 19_000, perAddress: 17_100 }],
    [1200, {}, { http: 1170, sockets: 1140, perAddress: 1026 }],
    [20_000, { sockets: 3 }, { http: 19_500, sockets: 3, perAddress: 3 }],
    [20_000, { perAddress: 50_000 }, { http: 19_500, sockets: 19_000, perAddress: 50_000 }],
  ])('derives the caps from %i files (%o)', (files, given, expected) => {
    // For 1200 files the reserve is 1200 / 40 = 30, giving 1170 for HTTP, 1140 sockets and 1140 -
    // 114 = 1026 per address. A given perAddress is taken as it is, even above the sockets.
    expect(connectionCaps(files, given)).toEqual(expected);
  });
});
