/**
 * A socket process of the multi-process stand-in: holds the tracking WebSockets that the main
 * process hands it and forwards what happens on them, in batches, to the main process's store.
 */
import { createServer, IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';

import { Server as SocketServer } from 'socket.io';

import type { ForwardedEvent, ToSocketProcess } from './cluster';

// Attached to an HTTP server that never listens: connections only arrive from the main process.
const io = new SocketServer(createServer(), {
  path: '/socket.io/',
  serveClient: false,
  perMessageDeflate: false,
  transports: ['websocket'],
  maxHttpBufferSize: 16 * 1024,
});

let batch: ForwardedEvent[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
const flush = (): void => {
  timer = undefined;
  if (batch.length === 0 || !process.connected) return;
  process.send?.(batch);
  batch = [];
};
// Each event would otherwise be a message of its own: thousands a second at a large fleet.
const forward = (event: ForwardedEvent): void => {
  batch.push(event);
  timer ??= setTimeout(flush, 10);
};

io.of('/').on('connection', (socket) => {
  forward(['c', socket.id]);
  socket.onAny((event: unknown, payload: unknown) => {
    const name = typeof event === 'string' ? event.slice(0, 64) : String(event);
    forward(['r', socket.id, name, payload]);
  });
  socket.on('disconnect', (reason) => forward(['d', socket.id, reason]));
});

process.on('message', (message: ToSocketProcess, handle?: NetSocket) => {
  if (message.t === 'upgrade' && handle !== undefined) {
    // The main process read the request; the engine only needs its line and headers.
    const req = new IncomingMessage(handle);
    req.method = 'GET';
    req.url = message.url;
    req.headers = message.headers;
    io.engine.handleUpgrade(req, handle, Buffer.from(message.head, 'base64'));
  } else if (message.t === 'close') {
    io.close(() => {
      flush();
      process.exit(0);
    });
    setTimeout(() => process.exit(0), 3000).unref();
  }
});

// The main process went away: nothing here may outlive it.
process.on('disconnect', () => process.exit(0));
process.send?.([['ready']]);
