import { EndpointSettingError, endpointProblem, readEndpoint } from './settings';

describe('endpoint rule', () => {
  const absolute = 'it is not an absolute address';
  const query = 'it must not have a query or fragment';
  const credentials = 'it must not carry credentials';
  const blanks = 'it must not contain blanks';
  const plainHttp = 'plain http is allowed only for loopback and the emulator host';
  it.each<[string, string | undefined]>([
    ['https://backoffice.example.com', undefined],
    ['https://backoffice.example.com/teluma', undefined],
    ['https://example.com:8443', undefined],
    ['http://localhost:8080', undefined],
    ['http://127.0.0.1', undefined],
    ['http://[::1]:8080', undefined],
    ['http://10.0.2.2:8080', undefined],
    ['https://example.com/', 'it must not end with a slash'],
    ['https://example.com/api/', 'it must not end with a slash'],
    ['https://example.com/api\\', 'it must not end with a slash'],
    ['http://example.com', plainHttp],
    ['http://192.168.1.5:8080', plainHttp],
    ['ws://localhost:8080', 'it is not an http(s) address'],
    ['example.com', absolute],
    ['/relative', absolute],
    ['', absolute],
    ['https://exa mple.com', absolute],
    ['https://example.com?x=1', query],
    // The parser drops a bare "?" or "#": the text itself must not hold one.
    ['https://example.com?', query],
    ['https://example.com#top', query],
    ['https://example.com#', query],
    ['https://user:secret@example.com', credentials],
    ['https://user@example.com', credentials],
    ['https://:secret@example.com', credentials],
    ['http://user@localhost:8080', credentials],
    // The parser trims outer blanks and tabs: the text itself must not hold them.
    [' https://example.com', blanks],
    ['https://example.com\t', blanks],
    ['https://example.com/a b', blanks],
  ])('%j: %s', (address, problem) => {
    expect(endpointProblem(address)).toBe(problem);
  });

  it('names the variable and the rule when a value is bad, and falls back when unset', () => {
    expect(() => readEndpoint('EXPO_PUBLIC_WEB_API_BASE', 'http://example.com', 'x')).toThrow(
      new EndpointSettingError(
        'EXPO_PUBLIC_WEB_API_BASE="http://example.com" is not valid: plain http is allowed only ' +
          'for loopback and the emulator host. Expected an absolute https address without a ' +
          'trailing slash, query or fragment (plain http only for localhost, 127.0.0.1, [::1] ' +
          'or 10.0.2.2).',
      ),
    );
    expect(readEndpoint('V', undefined, 'https://a.example')).toBe('https://a.example');
    expect(readEndpoint('V', '', 'https://a.example')).toBe('https://a.example');
  });
});
