import { sessionRig } from '../../../test/support/session_rig';
import { until } from '../../../test/support/wait';
import { sessionAddress } from './address';
import { SocketIoSession } from './client';

const { wire, session, reference } = sessionRig();

describe('the address', () => {
  it.each([
    [
      'https://tracking.example',
      'wss://tracking.example/socket.io/?EIO=4&transport=websocket',
      '/',
    ],
    [
      'https://tracking.example:443',
      'wss://tracking.example/socket.io/?EIO=4&transport=websocket',
      '/',
    ],
    [
      'https://tracking.example:8443/',
      'wss://tracking.example:8443/socket.io/?EIO=4&transport=websocket',
      '/',
    ],
    ['http://10.0.2.2:80', 'ws://10.0.2.2/socket.io/?EIO=4&transport=websocket', '/'],
    [
      'http://127.0.0.1:8080/flota?zona=norte&x=1',
      'ws://127.0.0.1:8080/socket.io/?zona=norte&x=1&EIO=4&transport=websocket',
      '/flota',
    ],
    ['wss://[::1]:9000/a/b', 'wss://[::1]:9000/socket.io/?EIO=4&transport=websocket', '/a/b'],
    [
      'ws://user:secret@host.example#frag',
      'ws://host.example/socket.io/?EIO=4&transport=websocket',
      '/',
    ],
    ['tracking.example', 'wss://tracking.example/socket.io/?EIO=4&transport=websocket', '/'],
  ])('%s opens %s in namespace %s', (address, webSocketUrl, namespace) => {
    expect(sessionAddress(address)).toEqual({ webSocketUrl, namespace });
  });

  it.each([['ftp://host.example'], ['http://'], ['http://host:port/'], ['https:host']])(
    'refuses %s',
    (address) => {
      expect(() => sessionAddress(address)).toThrow(
        `Dirección de seguimiento no válida: ${address}`,
      );
    },
  );
});

describe('on the wire, frame for frame as socket.io-client', () => {
  /** One session's life: join with a pid, a ping, two events, a recovery offset, a lost
   * connection, the rejoin with pid and offset, and the client's own disconnect. */
  async function story(
    open: (url: string) => {
      connect(): void;
      emit(event: string, arg: object): void;
      connected: boolean;
    },
  ): Promise<{ urls: string[]; frames: string[][] }> {
    const server = await wire({
      // The answer names the namespace only, without what the join carried.
      connectAnswer: (request) => `${request.replace(/\{.*$/, '')}{"sid":"s-1","pid":"p-1"}`,
    });
    const client = open(`${server.url}/flota?zona=norte`);
    client.connect();
    const first = await server.nextConnection();
    await until(() => client.connected, 5000, 'the join');
    first.ws.send('2');
    await until(() => first.frames.includes('3'), 5000, 'the pong');
    client.emit('message', { placa: 'ABX-123', latitude: -12.5 });
    client.emit('gpsconductor', { placa: 'ABX-123', latitude: -12.5 });
    first.ws.send('42/flota,["flota",{"n":1},"offset-7"]');
    // A ping after the event: its pong shows the event was read.
    first.ws.send('2');
    await until(() => first.frames.length >= 5, 5000, 'the events and the second pong');
    first.ws.terminate();
    const second = await server.nextConnection();
    await until(() => second.frames.length >= 1 && client.connected, 10000, 'the rejoin');
    (client as unknown as { disconnect(): void }).disconnect();
    await until(() => second.closed, 5000, 'the leave');
    return { urls: [first.url, second.url], frames: [first.frames, second.frames] };
  }

  it('sends the same handshake query, joins, pongs, events and leave', async () => {
    const ours = await story((url) => session(url));
    const theirs = await story(reference);
    expect(ours).toEqual(theirs);
    expect(ours.urls[0]).toBe('/socket.io/?zona=norte&EIO=4&transport=websocket');
    expect(ours.frames).toEqual([
      [
        '40/flota,',
        '3',
        '42/flota,["message",{"placa":"ABX-123","latitude":-12.5}]',
        '42/flota,["gpsconductor",{"placa":"ABX-123","latitude":-12.5}]',
        '3',
      ],
      ['40/flota,{"pid":"p-1","offset":"offset-7"}', '41/flota,'],
    ]);
  }, 30000);
});

describe('what the session keeps to itself', () => {
  it('writes an event only to the joined connection: never before the join, never later', async () => {
    const server = await wire({ connectAnswer: () => null });
    const client = session(server.url);
    client.connect();
    const connection = await server.nextConnection();
    await until(() => client.phase === 'joining', 5000, 'the join asked');
    expect(client.emit('message', { n: 1 })).toBe(false);
    connection.ws.send('40{"sid":"late"}');
    await until(() => client.connected, 5000, 'the late answer');
    expect(client.emit('message', { n: 2 })).toBe(true);
    await until(() => connection.frames.length === 2, 5000, 'the event');
    expect(connection.frames).toEqual(['40', '42["message",{"n":2}]']);
    client.disconnect();
    expect(client.emit('message', { n: 3 })).toBe(false);
  });

  it('goes on when a listener throws', async () => {
    const server = await wire();
    const client = session(server.url);
    const reasons: string[] = [];
    client.on('connect', () => {
      throw new Error('listener failure');
    });
    client.on('disconnect', (reason) => reasons.push(reason));
    client.connect();
    const connection = await server.nextConnection();
    await until(() => client.connected, 5000, 'the join');
    connection.ws.terminate();
    await until(() => reasons.length > 0, 5000, 'the loss');
    expect(reasons).toEqual(['transport close']);
    expect(client.phase).toBe('waiting');
  });
});

describe('a server that breaks the protocol', () => {
  /** Every failed attempt as "error / connect_error" texts, and every loss as its reason. */
  function record(client: SocketIoSession): string[] {
    const story: string[] = [];
    client.io.on('error', (failure) => story.push(`error ${failure.message}`));
    client.on('connect_error', (failure) => story.push(`connect_error ${failure.message}`));
    client.on('disconnect', (reason) => story.push(`disconnect ${reason}`));
    client.io.on('reconnect_scheduled', (attempt) => story.push(`attempt ${attempt}`));
    return story;
  }

  it.each([
    [
      'an Engine.IO packet of no known type',
      '9hola',
      ['error server error', 'disconnect transport error', 'attempt 0'],
    ],
    ['a Socket.IO packet of no known type', '47', ['disconnect parse error', 'attempt 0']],
    [
      'a binary event without its attachment count',
      '45["x"]',
      ['disconnect parse error', 'attempt 0'],
    ],
    ['a namespace it did not join', '41/otro,', []],
  ])('after the join, %s (%s)', async (_, frame, expected) => {
    const server = await wire();
    const client = session(server.url);
    const story = record(client);
    client.connect();
    const connection = await server.nextConnection();
    await until(() => client.connected, 5000, 'the join');
    connection.ws.send(frame);
    connection.ws.send('2');
    if (expected.length === 0) {
      await until(() => connection.frames.includes('3'), 5000, 'the pong');
      expect(client.connected).toBe(true);
    } else {
      await until(() => story.length >= expected.length, 5000, 'the loss');
    }
    expect(story).toEqual(expected);
  });

  it.each([
    ['a handshake that is no JSON', { open: false }, '0{sid', 'parse error'],
    ['a handshake without ping times', { open: false }, '0{"sid":"e"}', 'parse error'],
    ['a close before the handshake', { open: false }, 'close', 'transport close'],
  ] as const)('before the join, %s fails the attempt', async (_, options, frame, failure) => {
    const server = await wire(options);
    const client = session(server.url);
    const story = record(client);
    client.connect();
    const connection = await server.nextConnection();
    if (frame === 'close') connection.ws.close();
    else if (frame !== null) connection.ws.send(frame);
    await until(() => story.length >= 3, 5000, 'the failed attempt');
    expect(story).toEqual([`error ${failure}`, `connect_error ${failure}`, 'attempt 0']);
    expect(client.phase).toBe('waiting');
  });
});
