/*
 * Checks that a start which fails on a taken port clears the interval it had set.
 */
import { startBackoffice } from './server';

describe('start', () => {
  it('leaves no timer behind when the port is taken', async () => {
    const bo = await startBackoffice({ port: 0 });
    const intervals = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    try {
      await expect(startBackoffice({ port: bo.port })).rejects.toThrow(/EADDRINUSE/);
      // The spies were installed after the first server started, so the last result belongs to the
      // failed start.
      const flush = intervals.mock.results.at(-1)?.value as unknown;
      expect(flush).toBeDefined();
      expect(cleared).toHaveBeenCalledWith(flush);
    } finally {
      intervals.mockRestore();
      cleared.mockRestore();
      await bo.close();
    }
  });
});
