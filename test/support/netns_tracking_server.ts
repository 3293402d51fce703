/**
 * A plain Socket.IO 4 tracking server for the network-fault tests, run in a namespace of its own:
 * `node --import tsx netns_tracking_server.ts ADDRESS PORT PING_INTERVAL PING_TIMEOUT`. Prints
 * one JSON line per thing it sees; ends when its standard input closes.
 */
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const [address = '127.0.0.1', port = '0', pingInterval = '25000', pingTimeout = '20000'] =
  process.argv.slice(2);

const say = (line: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify({ ...line, at: Date.now() }) + '\n');
};

const http = createServer();
const io = new Server(http, {
  transports: ['websocket'],
  pingInterval: Number(pingInterval),
  pingTimeout: Number(pingTimeout),
});
// The open packet has gone out: the Engine.IO handshake is done on this side.
io.engine.on('connection', () => say({ kind: 'engine' }));
io.on('connection', (socket) => {
  say({ kind: 'connect', id: socket.id });
  socket.onAny((event: string, data: unknown) =>
    say({ kind: 'event', event, id: socket.id, data }),
  );
  socket.on('disconnect', (reason) => say({ kind: 'disconnect', id: socket.id, reason }));
});
http.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
http.listen(Number(port), address, () => say({ kind: 'listening' }));

process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
