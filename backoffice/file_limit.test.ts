/*
 * Feeds openFileLimit made-up limits texts and connectionCaps fixed file counts, so that no result
 * depends on the machine running the tests.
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

  const files = { downloads: 100, downloadsPerAddress: 75 };
  // For 1200 files: reserve 1200 / 40 = 30, downloads 12, of which 12 - 3 = 9 per address, http
  // 1200 - 30 - 12 = 1158, sockets 1158 - 30 = 1128, perAddress 1128 - 112 = 1016. At 256 the
  // minimums 16 and 4 apply, at 20,000 the maximums 500 and 100. A given perAddress is taken as it
  // is, even above sockets.
  it.each([
    [20_000, {}, { http: 19_400, sockets: 18_900, perAddress: 17_010, ...files }],
    [
      1200,
      {},
      { http: 1158, sockets: 1128, perAddress: 1016, downloads: 12, downloadsPerAddress: 9 },
    ],
    [256, {}, { http: 236, sockets: 220, perAddress: 198, downloads: 4, downloadsPerAddress: 3 }],
    [20_000, { sockets: 3 }, { http: 19_400, sockets: 3, perAddress: 3, ...files }],
    [
      20_000,
      { perAddress: 50_000 },
      { http: 19_400, sockets: 18_900, perAddress: 50_000, ...files },
    ],
  ])('derives the caps from %i files (%o)', (files, given, expected) => {
    expect(connectionCaps(files, given)).toEqual(expected);
  });
});
