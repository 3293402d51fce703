import type { Socket } from 'socket.io-client';

import { connect as connectTo, report, send } from '../test/support/backoffice';
import { rawWs, type RawWs } from '../test/support/raw_ws';
import { startStandIn, underAttack, type StandIn } from '../test/support/attack';
import { sleep, until } from '../test/support/wait';

/**
 * The running stand-in under hostile clients that speak Engine.IO and Socket.IO frame by frame:
 * joins raced on one connection, a viewer that stops reading and keeps itself alive with pongs,
 * long-polling sessions. The figures go to .tmp/attack-figures-wire.json.
 */

jest.setTimeout(120_000);

let standIn: StandIn;
let url: string;

beforeAll(async () => {
  standIn = await startStandIn('wire');
  url = standIn.url;
});
afterAll(() => standIn?.stop());

async function stats(): Promise<{ connections: number; refused: Record<string, number> }> {
  return JSON.parse((await send(url, '/dashboard/api/stats')).body) as never;
}

const connect = (path: string, from: string): Promise<Socket> =>
  connectTo(url, path, { from, limitMs: 20_000 });

it('makes one socket of joins raced on one connection, on either namespace', async () => {
  const raced: RawWs[] = [];
  await underAttack(standIn, 'joins raced on one connection', async () => {
    for (let i = 0; i < 10; i += 1) {
      const ws = await rawWs(url);
      raced.push(ws);
      ws.send(...Array.from({ length: 2000 }, () => '40'));
    }
    for (let i = 0; i < 2; i += 1) {
      const ws = await rawWs(url);
      raced.push(ws);
      ws.send(...Array.from({ length: 200 }, () => '40/dashboard,'));
    }
    await sleep(500);
    standIn.figures['joins raced on one connection'] = {
      trackingSockets: (await stats()).connections,
    };
    // A real dispatcher still finds room among the viewers.
    const dispatcher = await connect('/dashboard', '127.0.0.3');
    dispatcher.disconnect();
  });
  await until(() => raced.every((ws) => ws.isClosed()), 20_000, 'raced connections closed');
  await until(async () => (await stats()).connections === 0, 20_000, 'no tracking socket left');
  expect(standIn.figures['joins raced on one connection'].trackingSockets).toBeLessThanOrEqual(10);
});

it('cuts off a viewer that stops reading, however it keeps its connection alive', async () => {
  const viewer = await rawWs(url);
  viewer.send('40/dashboard,');
  // The join has to be confirmed before reading stops, as the reply could not be read afterwards.
  await viewer.next(/^40\/dashboard,/);
  viewer.pause();
  // "3" is an Engine.IO pong. Sent without waiting for pings, which a paused reader does not see,
  // it keeps the heartbeat timeout from being what closes the connection.
  const pongs = setInterval(() => viewer.send('3'), 2000);
  const phones: Socket[] = [];
  // value(7) is "7-" filled up with x to 120 characters.
  const value = (i: number) => `${i}-`.padEnd(120, 'x');
  let seconds = 0;
  try {
    await underAttack(standIn, 'a viewer that stops reading', async () => {
      // 2,000 vehicles of large values, each reporting every second: about 1 MB of changes a
      // second for every viewer.
      for (let s = 0; s < 125; s += 1) phones.push(await connect('', '127.0.0.4'));
      // Ends as soon as the viewer is cut off, or after 60 rounds, which then fails the check
      // below.
      while (!viewer.isClosed() && seconds < 60) {
        phones.forEach((phone, s) => {
          // 16 vehicles on each of the 125 phones make the 2,000. The phone's number in the id, as
          // in "3-15", keeps them apart.
          for (let v = 0; v < 16; v += 1) {
            const id = `${s}-${v}`;
            phone.emit('message', report({ idvehiculo: id, placa: value(v), conductor: value(s) }));
          }
        });
        await sleep(1000);
        seconds += 1;
      }
    });
  } finally {
    clearInterval(pongs);
    phones.forEach((phone) => phone.disconnect());
    viewer.destroy();
  }
  standIn.figures['a viewer that stops reading'].secondsUntilCut = seconds;
  expect(seconds).toBeLessThan(60);
  expect((await stats()).refused.slow).toBeGreaterThanOrEqual(1);
});

it('keeps long-polling to a bounded number of dashboard sessions', async () => {
  // A refused handshake has no sid in its body, so sid stays undefined and only the status tells
  // what happened.
  const handshake = () =>
    send(url, '/socket.io/?EIO=4&transport=polling').then((answer) => ({
      status: answer.status,
      sid: /"sid":"([^"]+)"/.exec(answer.body)?.[1],
    }));
  let opened: { status: number; sid?: string }[] = [];
  await underAttack(standIn, '300 polling sessions', async () => {
    opened = await Promise.all(Array.from({ length: 300 }, handshake));
    // A polling session that joins the tracking namespace is closed.
    const sid = opened.find((o) => o.sid !== undefined)?.sid ?? '';
    // Over polling, a POST carries the client's packets and the next GET collects the server's. A
    // GET body starting with "40" would mean the join was accepted.
    await send(url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, {
      method: 'POST',
      body: '40',
    });
    const after = await send(url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`);
    standIn.figures['300 polling sessions'] = {
      accepted: opened.filter((o) => o.status === 200).length,
      trackingSocketsOverPolling: after.body.startsWith('40') ? 1 : 0,
    };
    // Phones on WebSocket are still taken.
    (await connect('', '127.0.0.3')).disconnect();
  });
  // Exactly 100 of the 300 simultaneous handshakes may succeed.
  expect(standIn.figures['300 polling sessions']).toMatchObject({
    accepted: 100,
    trackingSocketsOverPolling: 0,
  });
});

it('keeps a vehicle connected only while the socket that reported it last is', async () => {
  const shown = async (): Promise<{ placa: string; connected: boolean } | undefined> => {
    const answer = await send(url, '/dashboard/api/vehicles?track=0');
    if (answer.status !== 200) return undefined;
    const { vehicles } = JSON.parse(answer.body) as {
      vehicles: { key: string; placa: string; connected: boolean }[];
    };
    return vehicles.find((v) => v.key === 'T-77');
  };
  const other = await connect('', '127.0.0.5');
  const driver = await connect('', '127.0.0.6');
  other.emit('message', report({ idvehiculo: 'T-77', placa: 'OTRA' }));
  await until(async () => (await shown())?.placa === 'OTRA', 20_000, 'the first report shown');
  driver.emit('message', report({ idvehiculo: 'T-77', placa: 'TLM077' }));
  await until(async () => (await shown())?.placa === 'TLM077', 20_000, 'the second report shown');
  driver.disconnect();
  // The socket that reported it first is still connected.
  await until(
    async () => (await shown())?.connected === false,
    20_000,
    'the vehicle shown disconnected with its last reporter',
  );
  expect(await shown()).toMatchObject({ placa: 'TLM077', connected: false });
  other.disconnect();
});
