/*
 * Registers sockets connecting to "/" with the store, passes their events on through guardSocket
 * and reports their disconnect, with socket.id as the key throughout.
 */
import type { Server as SocketServer } from 'socket.io';

import { errorText } from '../../src/shared/errors';
import type { Context } from '../context';
import { countDisconnect, guardSocket, refuseSocket } from '../http/socket_server';

/** The tracking server: the namespace "/", where the phones report into the store. */
export function serveTracking(ctx: Context, io: SocketServer): void {
  const store = ctx.store;
  io.of('/').on('connection', (socket) => {
    store.connected(socket.id);
    guardSocket(ctx, socket, (name, payload) => {
      store.receive(socket.id, name, payload);
      // Read after receive, so that a vehicle key added by this very event already counts against
      // the limit.
      if (store.keysOf(socket.id) > ctx.limits.maxVehiclesPerSocket) {
        refuseSocket(ctx, socket, 'vehicles');
      }
    });
    socket.on('disconnect', (reason, description) => {
      try {
        countDisconnect(ctx, reason, description);
        store.disconnected(socket.id, reason);
      } catch (error) {
        ctx.log(`disconnect of ${socket.id} failed: ${errorText(error)}`);
      }
    });
  });
}
