import type { Socket } from 'socket.io-client';

import { connect, send } from '../test/support/backoffice';
import { rawWs, type RawWs } from '../test/support/raw_ws';
import { startStandIn, underAttack, type StandIn } from '../test/support/attack';
import { sleep, until } from '../test/support/wait';

/**
 * The multi-process stand-in (two socket processes) under the same rule: joins raced on one
 * connection in a socket process, and socket processes killed outright.
 */

jest.setTimeout(120_000);

let standIn: StandIn;
let url: string;

beforeAll(async () => {
  standIn = await startStandIn('cluster', { args: ['--processes', '2'] });
  url = standIn.url;
});
afterAll(() => standIn?.stop());

const connections = async (): Promise<number> =>
  (JSON.parse((await send(url, '/dashboard/api/stats')).body) as { connections: number })
    .connections;

const phone = (): Promise<Socket> => connect(url, '', { limitMs: 20_000 });

it('makes one socket of joins raced on one connection in a socket process', async () => {
  const raced: RawWs[] = [];
  let sockets = 0;
  await underAttack(standIn, 'joins raced in socket processes', async () => {
    for (let i = 0; i < 6; i += 1) {
      const ws = await rawWs(url);
      raced.push(ws);
      ws.send(...Array.from({ length: 2000 }, () => '40'));
    }
    await sleep(1000);
    sockets = await connections();
  });
  standIn.figures['joins raced in socket processes'].trackingSockets = sockets;
  await until(() => raced.every((ws) => ws.isClosed()), 20_000, 'raced connections closed');
  expect(sockets).toBeLessThanOrEqual(6);
});

it('starts a socket process again when it is killed, and its drivers find room', async () => {
  // Killed outside the bystander's rounds: a connection that a process held when it died is
  // lost with it, the bystander's own included, and its phone would reconnect.
  const restarts: number[] = [];
  const first = standIn.socketPids();
  expect(first).toHaveLength(2);
  for (const [round, killed] of first.entries()) {
    const killedAt = Date.now();
    process.kill(killed, 'SIGKILL');
    await until(
      () => (standIn.output().match(/socket process \d+ started again/g) ?? []).length > round,
      20_000,
      'a killed socket process started again',
    );
    restarts.push(Date.now() - killedAt);
  }
  const drivers: Socket[] = [];
  await underAttack(standIn, 'both socket processes killed', async () => {
    for (let i = 0; i < 20; i += 1) drivers.push(await phone());
    await until(async () => (await connections()) >= 20, 20_000, 'all 20 phones counted');
  });
  standIn.figures['both socket processes killed'].slowestRestartMs = Math.max(...restarts);
  drivers.forEach((d) => d.disconnect());
});
