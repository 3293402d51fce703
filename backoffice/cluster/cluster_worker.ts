/**
 * A socket process of the multi-process stand-in: holds the tracking WebSockets that the main
 * process hands it and forwards what happens on them, in batches, to the main process's store.
 */
import { createServer, IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';

import { Server as SocketServer } from 'socket.io';

import type { ForwardedEvent, SocketProcessLimits, ToSocketProcess } from './cluster';
import { disconnectRefusal, eventName, RateBucket } from '../http/guards';
import { JoinGuard } from '../http/join_guard';

const limits = JSON.parse(process.argv[2] ?? '{}') as SocketProcessLimits;

// Attached to an HTTP server that never listens: connections only arrive from the main process.
// The same settings as the plain stand-in's tracking server.
const io = new SocketServer(createServer(), {
  path: '/socket.io/',
  serveClient: false,
  perMessageDeflate: false,
  transports: ['websocket'],
  maxHttpBufferSize: 8 * 1024,
  connectTimeout: 10_000,
});

new JoinGuard({ maxSockets: limits.maxSockets, refused: (r) => forward(['x', r]) }).attach(
  io.engine,
);

/** The main process went away: nothing here may outlive it, and nothing is left to tell. */
const parentGone = (): never => process.exit(0);

/** A write to a parent that just died fails (EPIPE) before the channel is seen closed. */
const tell = (events: ForwardedEvent[]): void => {
  if (!process.connected || process.send === undefined) parentGone();
  else {
    process.send(events, undefined, undefined, (error) => {
      if (error !== null) parentGone();
    });
  }
};

let batch: ForwardedEvent[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
const flush = (): void => {
  timer = undefined;
  if (batch.length === 0) return;
  tell(batch);
  batch = [];
};
// Each event would otherwise be a message of its own: thousands a second at a large fleet.
const forward = (event: ForwardedEvent): void => {
  batch.push(event);
  timer ??= setTimeout(flush, 10);
};

io.of('/').on('connection', (socket) => {
  forward(['c', socket.id]);
  const bucket = new RateBucket(limits.eventsPerSecond, limits.eventBurst);
  // Without a listener a failed packet would be written to the console.
  socket.on('error', () => undefined);
  socket.onAny((event: unknown, payload: unknown) => {
    if (!bucket.take()) {
      if (socket.connected) forward(['x', 'rate']);
      socket.disconnect(true);
      return;
    }
    forward(['r', socket.id, eventName(event), payload]);
  });
  socket.on('disconnect', (reason, description) => {
    const refusal = disconnectRefusal(reason, description);
    if (refusal !== null) forward(['x', refusal]);
    forward(['d', socket.id, reason]);
  });
});

// Every socket received counts against the cap until it closes, handshake or not.
let received = 0;
let open = 0;
const tellHeld = (): void => forward(['h', received, open]);

process.on('message', (message: ToSocketProcess, handle?: NetSocket) => {
  if (message.t === 'upgrade' && handle === undefined) {
    // Closed in the main process before it could be passed on: received, and gone.
    received++;
    forward(['a', message.address]);
    tellHeld();
  } else if (message.t === 'upgrade' && handle !== undefined) {
    received++;
    open++;
    // Until the WebSocket server takes it, a reset would otherwise end this process.
    handle.on('error', () => undefined);
    handle.once('close', () => {
      open--;
      forward(['a', message.address]);
      tellHeld();
    });
    tellHeld();
    // The main process read the request; the engine only needs its line and headers.
    const req = new IncomingMessage(handle);
    req.method = 'GET';
    req.url = message.url;
    req.headers = message.headers;
    io.engine.handleUpgrade(req, handle, Buffer.from(message.head, 'base64'));
  } else if (message.t === 'refuse') {
    io.of('/').sockets.get(message.id)?.disconnect(true);
  } else if (message.t === 'close') {
    io.close(() => {
      flush();
      process.exit(0);
    });
    setTimeout(() => process.exit(0), 3000).unref();
  }
});

process.on('disconnect', parentGone);
tell([['ready']]);
