import fc from 'fast-check';
import { FakeWebSocket } from '../../../test/support/fake_websocket';
import { ManualClock } from '../../../test/support/manual_clock';
import { SocketIoSession } from './client';

const FRAMES = [
  '0{"sid":"e","upgrades":[],"pingInterval":300,"pingTimeout":200,"maxPayload":1000000}',
  '0{"sid":""}',
  '0{sid',
  '1',
  '2',
  '3',
  '6',
  '40/flota,{"sid":"s"}',
  '40/flota,{"sid":"s","pid":"p"}',
  '42/flota,["flota",1,"off"]',
  '41/flota,',
  '44/flota,{"message":"no"}',
  '40',
  '40{x',
  '41',
  '42["flota",1]',
  '42["flota",1,"off"]',
  '451-["x",{"_placeholder":true,"num":0}]',
  '44{"message":"no"}',
  '44"lleno"',
  '43[]',
  '47',
  '4',
  '9',
  '',
  'x'.repeat(70000),
];

type Step =
  | { kind: 'open' | 'join' | 'error' | 'close' | 'connect' | 'disconnect' | 'emit' }
  | { kind: 'frame'; frame: string }
  | { kind: 'advance'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.constantFrom<Step>(
      { kind: 'open' },
      { kind: 'join' },
      { kind: 'error' },
      { kind: 'close' },
      { kind: 'connect' },
      { kind: 'disconnect' },
      { kind: 'emit' },
    ),
  },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'join' }) },
  {
    weight: 4,
    arbitrary: fc
      .oneof({ weight: 4, arbitrary: fc.constantFrom(...FRAMES) }, fc.string({ maxLength: 12 }))
      .map((frame): Step => ({ kind: 'frame', frame })),
  },
  {
    weight: 2,
    arbitrary: fc
      .oneof({ weight: 4, arbitrary: fc.integer({ min: 0, max: 400 }) }, fc.integer({ max: 25000 }))
      .map((ms): Step => ({ kind: 'advance', ms: Math.max(0, ms) })),
  },
);

describe.each(['standard', 'android'] as const)(
  'the session on a %s WebSocket against any order of frames, failures and time',
  (platform) => {
    it('never throws and keeps its state whole', () => {
      fc.assert(
        fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
          const clock = new ManualClock();
          const sockets: FakeWebSocket[] = [];
          const session = new SocketIoSession('http://127.0.0.1:9/flota', {
            clock,
            webSocket: () => {
              const ws = new FakeWebSocket(platform);
              sockets.push(ws);
              return ws;
            },
            onFault: () => {},
          });
          session.on('connect', () => {
            if (session.id === undefined) throw new Error('connect without an id');
          });
          session.connect();
          for (const s of steps) {
            const ws = sockets.at(-1)!;
            const live = ws.readyState !== 3;
            if (s.kind === 'open' && (ws.readyState === 0 || ws.readyState === 2)) {
              // On Android also the late open of one the session gave up while it connected.
              ws.opened();
            } else if (s.kind === 'join' && live && ws.readyState === 0) {
              // The whole way in: open, handshake, namespace answer.
              ws.opened();
              ws.onmessage?.({ data: FRAMES[0]! });
              ws.onmessage?.({ data: '40/flota,{"sid":"s"}' });
            } else if (s.kind === 'frame' && live && ws.readyState === 1) {
              ws.onmessage?.({ data: s.frame });
            } else if (s.kind === 'error' && live) {
              ws.readyState = 3;
              ws.onerror?.({});
              ws.onclose?.({});
            } else if (s.kind === 'close' && live) {
              ws.readyState = 3;
              ws.onclose?.({});
            } else if (s.kind === 'advance') {
              clock.advance(s.ms);
            } else if (s.kind === 'connect') {
              session.connect();
            } else if (s.kind === 'disconnect') {
              session.disconnect();
            } else if (s.kind === 'emit') {
              const written = session.emit('message', { n: 1 });
              if (written !== session.connected) throw new Error('emit out of step with the join');
            }
            // At most one WebSocket on the network, even where one cannot be closed early.
            if (sockets.filter((w) => w.readyState !== 3).length > 1) throw new Error('a leak');
            if (session.connected !== (session.id !== undefined)) throw new Error('id out of step');
            if (
              session.phase === 'idle' &&
              (clock.timers.size > 0 || sockets.at(-1)!.readyState < 2)
            ) {
              throw new Error('idle with a timer or a connection');
            }
            if (session.phase !== 'idle' && clock.timers.size === 0) throw new Error('stuck');
            if (clock.timers.size > 2) throw new Error('timers pile up');
          }
        }),
        { numRuns: Number(process.env.FC_RUNS ?? 300) },
      );
    });
  },
);
