// What the page's script finds on the page: the Socket.IO client that the server serves.
import type { io as connect } from 'socket.io-client';

declare global {
  const io: typeof connect;
}
