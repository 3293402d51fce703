import { endpointProblem, readEndpoint } from './settings';

describe('endpoint rule', () => {
  it.each([
    ['https://backoffice.example.com', true],
    ['https://backoffice.example.com/teluma', true],
    ['https://example.com:8443', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1', true],
    ['http://[::1]:8080', true],
    ['http://10.0.2.2:8080', true],
    ['https://example.com/', false],
    ['https://example.com/api/', false],
    ['http://example.com', false],
    ['http://192.168.1.5:8080', false],
    ['ws://localhost:8080', false],
    ['example.com', false],
    ['/relative', false],
    ['', false],
    ['https://example.com?x=1', false],
    ['https://example.com#top', false],
    ['https://user:secret@example.com', false],
    ['https://exa mple.com', false],
  ])('%s → usable %s', (address, usable) => {
    expect(endpointProblem(address) === undefined).toBe(usable);
  });

  it('names the variable and the rule when a value is bad, and falls back when unset', () => {
    expect(() => readEndpoint('EXPO_PUBLIC_WEB_API_BASE', 'http://example.com', 'x')).toThrow(
      /^EXPO_PUBLIC_WEB_API_BASE="http:\/\/example.com" is not valid: .*absolute https address/,
    );
    expect(readEndpoint('V', undefined, 'https://a.example')).toBe('https://a.example');
    expect(readEndpoint('V', '', 'https://a.example')).toBe('https://a.example');
  });
});
