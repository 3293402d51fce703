import { FakeWebSocket } from '../../../test/support/fake_websocket';
import { ManualClock } from '../../../test/support/manual_clock';
import { sessionRig } from '../../../test/support/session_rig';
import { until } from '../../../test/support/wait';
import { sessionAddress } from './address';
import { SocketIoSession } from './client';

// Edges where the session could go wrong quietly, several of them measured against what
// socket.io-client 4.8 does with the same server.

const { wire, session: ours, reference: theirs, track } = sessionRig();

interface Listened {
  io: { on(event: 'error', listener: (failure: Error) => void): unknown };
  on(event: 'connect_error', listener: (failure: Error) => void): unknown;
  on(event: 'disconnect', listener: (reason: string) => void): unknown;
  connect(): unknown;
}

/** What the three listeners the service logs from hear, in order. */
function record(client: Listened): string[] {
  const story: string[] = [];
  client.io.on('error', (failure) => story.push(`error ${failure.message}`));
  client.on('connect_error', (failure) => story.push(`connect_error ${failure.message}`));
  client.on('disconnect', (reason) => story.push(`disconnect ${reason}`));
  return story;
}

/**
 * Joins, lets the server send `frame` (after the join when `afterJoin`), and returns what the
 * listeners heard by the time the client has closed that connection.
 */
async function heardAfter(
  make: (url: string) => Listened & { connected: boolean },
  frame: string,
  afterJoin: boolean,
): Promise<string[]> {
  const server = await wire({
    connectAnswer: afterJoin ? (request) => `${request}{"sid":"s-1"}` : () => frame,
  });
  const client = make(server.url);
  const story = record(client);
  client.connect();
  const connection = await server.nextConnection();
  if (afterJoin) {
    await until(() => client.connected, 5000, 'the join');
    connection.ws.send(frame);
  }
  await until(() => connection.closed, 5000, 'the connection closed by the client');
  return story;
}

describe('the session at its edges', () => {
  // a server's disconnect before the join answer must end the session, as
  // socket.io-client 4.8 does ("io server disconnect", no reconnection); ours retries.
  it('a disconnect before the join answer ends the session as the server ordered', async () => {
    const expected = await heardAfter((url) => theirs(url), '41', false);
    expect(expected).toEqual(['disconnect io server disconnect']);

    const client: { current?: SocketIoSession } = {};
    const story = await heardAfter((url) => (client.current = ours(url)), '41', false);
    expect(story).toEqual(expected);
    expect(client.current?.phase).toBe('idle');
  });

  // "a message over 64 KiB" is counted in UTF-16 code units, not bytes: 40000
  // two-byte characters (over 78 KiB on the wire) are read on a joined connection.
  it('refuses a message over 64 KiB of UTF-8 however few characters it has', async () => {
    const server = await wire();
    const faults: string[] = [];
    const client = ours(server.url, faults);
    const story = record(client);
    client.connect();
    const connection = await server.nextConnection();
    await until(() => client.connected, 5000, 'the join');
    const frame = `42["x","${'é'.repeat(40000)}"]`;
    expect(Buffer.byteLength(frame)).toBeGreaterThan(64 * 1024);
    connection.ws.send(frame);
    connection.ws.send('2');
    await until(
      () => connection.frames.includes('3') || story.some((line) => line.startsWith('disconnect')),
      5000,
      'the pong or the loss',
    );
    expect(faults).toEqual(['messageTooLarge']);
    expect(story).toContain('disconnect transport error');
  });

  // a frame that is no Engine.IO packet is, for socket.io-client 4.8, a transport
  // error: "server error" to the error listener, then "transport error". Ours logs no error and
  // names the loss "parse error", a reason the Part does not list for a lost connection.
  it('an Engine.IO frame of no known type is lost as socket.io-client loses it', async () => {
    const expected = await heardAfter((url) => theirs(url), '9hola', true);
    expect(expected).toEqual(['error server error', 'disconnect transport error']);
    expect(await heardAfter((url) => ours(url), '9hola', true)).toEqual(expected);
  });

  // every join answer without "sid" raises "connect_error", which the service logs
  // under "BGServiceError": a server that floods them floods the log for the 20000 ms of the
  // join's limit. Events before the join are told once per connection; these are not.
  it('tells an answer without sid once per connection, however many come', async () => {
    const server = await wire({ connectAnswer: () => '40{}' });
    const client = ours(server.url);
    const failures: string[] = [];
    client.on('connect_error', (failure) => failures.push(failure.message));
    client.connect();
    const connection = await server.nextConnection();
    await until(() => client.phase === 'joining', 5000, 'the join asked');
    for (let i = 0; i < 500; i += 1) connection.ws.send('40{}');
    connection.ws.send('2');
    await until(() => connection.frames.includes('3'), 5000, 'the pong after the flood');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^It seems you are trying to reach a Socket\.IO server in v2\.x/);
  });

  // an address no WebSocket can open (a port above 65535, a space in the host) is
  // taken; every attempt then fails in the WebSocket's constructor, logged for ever as
  // "websocket error", the platform's "Invalid URL" dropped.
  it.each([['http://127.0.0.1:99999'], ['http://bad host.example']])(
    'refuses %s, which no WebSocket can open',
    (address) => {
      expect(() => sessionAddress(address)).toThrow(
        `Dirección de seguimiento no válida: ${address}`,
      );
    },
  );

  // on Android an abandoned attempt's WebSocket cannot be closed before it opens
  // (React Native's native module knows it only once open, and sets no read time-out), yet each
  // attempt opens a new one: against a peer that never answers the upgrade they pile up without
  // bound, and OkHttp runs at most 5 upgrades per host, so from the sixth on no attempt reaches
  // the network at all while those hang.
  it('keeps at most one WebSocket connecting on Android against a peer that never answers', () => {
    const clock = new ManualClock();
    const sockets: FakeWebSocket[] = [];
    const session = new SocketIoSession('https://tracking.example', {
      clock,
      webSocket: () => {
        const ws = new FakeWebSocket('android');
        sockets.push(ws);
        return ws;
      },
      onFault: () => {},
    });
    track(session);
    session.connect();
    for (let i = 0; i < 10; i += 1) clock.advance(25000);
    expect(session.attempts).toBeGreaterThan(1);
    // Neither opened nor failed: still connecting on the network, whatever close() said.
    expect(sockets.filter((ws) => ws.readyState !== 3).length).toBeLessThanOrEqual(1);
  });
});
