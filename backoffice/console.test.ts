import { endpointProblem } from '../src/api/settings';
import { loopbackAppAddress } from './console';

describe('loopbackAppAddress', () => {
  it.each([
    ['', 'http://127.0.0.1:8080'],
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://127.0.0.1:8080'],
    ['::1', 'http://[::1]:8080'],
    ['[::1]', 'http://[::1]:8080'],
    ['LocalHost', 'http://localhost:8080'],
  ])('builds the app for %j at an address it accepts', (host, expected) => {
    const address = loopbackAppAddress(host, 8080);
    expect(address).toBe(expected);
    expect(endpointProblem(address ?? '')).toBeUndefined();
  });

  it.each(['192.168.1.20', '10.0.2.2', 'teluma.local', '::ffff:192.168.1.20'])(
    'has no plain-http address for %j',
    (host) => expect(loopbackAppAddress(host, 8080)).toBeUndefined(),
  );
});
