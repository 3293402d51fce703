import { io } from 'socket.io-client';

import { startBackoffice, type Backoffice } from '../server';
import { rawWs } from '../../test/support/raw_ws';
import { within } from '../../test/support/deadline';
import { until } from '../../test/support/wait';

describe('one socket per namespace per connection', () => {
  let bo: Backoffice;
  beforeEach(async () => {
    bo = await startBackoffice({ port: 0, maxDashboardViewers: 1 });
  });
  afterEach(() => bo.close());

  it.each([
    ['the tracking namespace', '40'],
    ['the dashboard', '40/dashboard,'],
  ])('closes a connection that joins %s twice at once', async (_what, join) => {
    const ws = await rawWs(bo.url);
    ws.send(...Array.from({ length: 500 }, () => join));
    await within(ws.closed, 5000, 'the connection that joined twice was not closed');
    await until(() => bo.tracking.connectionCount() === 0, 2000, 'no tracking socket left');
    // One refusal for 500 joins: the second join closes the connection, and the guard ignores
    // joins that come after that.
    expect(bo.tracking.stats().refused.request).toBe(1);
    // The place it took is free again.
    const viewer = await rawWs(bo.url);
    viewer.send('40/dashboard,');
    await viewer.next(/^40\/dashboard,\{"sid"/);
    viewer.destroy();
  });

  it('takes a join again once the namespace was left or refused on that connection', async () => {
    const ws = await rawWs(bo.url);
    ws.send('40');
    await ws.next(/^40\{"sid"/);
    ws.send('41');
    await until(() => bo.tracking.connectionCount() === 0, 2000, 'tracking socket left');
    ws.send('40');
    await ws.next(/^40\{"sid"/);
    // The one viewer's place is taken: refused, and then taken once it is free.
    const first = await rawWs(bo.url);
    first.send('40/dashboard,');
    await first.next(/^40\/dashboard,\{"sid"/);
    ws.send('40/dashboard,');
    // The refused join must also free the namespace on this connection, or the retry below would
    // count as a second join and close it.
    expect(await ws.next(/^44\/dashboard,/)).toContain('Too many dashboard viewers');
    first.destroy();
    await within(first.closed, 5000, 'the first connection was not closed');
    // Gives the server time to notice the closed connection and free the viewer's place.
    await new Promise((r) => setTimeout(r, 100));
    ws.send('40/dashboard,');
    await ws.next(/^40\/dashboard,\{"sid"/);
    expect(ws.isClosed()).toBe(false);
    ws.destroy();
  });

  it('lets a Socket.IO client leave and join again over one connection', async () => {
    const socket = io(bo.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    const connected = () => new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    await connected();
    socket.disconnect();
    // Listening before `connect()` ensures the event cannot be missed.
    const again = connected();
    socket.connect();
    await again;
    expect(bo.tracking.stats().refused.request).toBe(0);
    socket.disconnect();
  });
});
