/*
 * Opens raw sockets against an app server in this process to see which of them it closes once a
 * cap is reached. A helper starts the server with the given caps and takes it down after the test
 * body; another opens a connection that sends nothing, and a third turns "was it closed in time"
 * into a boolean. Different loopback source addresses stand for different clients. The last cases
 * read the same options from environment variables and start no server.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createAppServer } from '../server/app_server.js';
import { connectionOptionsFromEnv } from '../server/main.js';
import { call } from './support/fleet';
import { UNUSED_UPSTREAM } from './support/samples';

/** An app server in this process with these caps, for one test. */
async function capped(connections: { total?: number; perClient?: number }, run: (port: number) => Promise<void>) {
  const app = createAppServer({ root: 'dist-that-does-not-exist', upstream: UNUSED_UPSTREAM, connections });
  // Port 0 lets the system pick a free port, which is then handed to the test body.
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  try {
    await run((app.address() as AddressInfo).port);
  } finally {
    // Closing a server waits for its open connections, so sockets left over by a failed assertion
    // would stall the next line if they were not ended first.
    app.closeAllConnections();
    await new Promise((done) => app.close(done));
  }
}

/** A silent connection from `from` (any 127/8 address reaches 127.0.0.1 on Linux); says when the server closed it. */
async function hold(port: number, from: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // A connection the server drops can end in a reset, and an error event without a listener would
  // be thrown and fail the run.
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  const closed = new Promise<number>((resolve) => {
    const started = Date.now();
    socket.once('close', () => resolve(Date.now() - started));
  });
  return { socket, closed };
}

/**
 * Gives true if the promise fulfils within ms and false otherwise; a rejection in that time is
 * passed on. A false answer costs the full wait.
 */
const settles = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('connection caps', () => {
  it('closes a connection over its address cap at once, while another address is served', async () => {
    await capped({ perClient: 3 }, async (port) => {
      const held = await Promise.all([0, 1, 2].map(() => hold(port, '127.0.0.2')));
      const over = await hold(port, '127.0.0.2');
      expect(await settles(over.closed, 1_000)).toBe(true);
      expect(await Promise.all(held.map((h) => settles(h.closed, 200)))).toEqual([false, false, false]);
      expect((await call(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      // A place freed is a place taken again.
      held[0]!.socket.destroy();
      // The server learns of the destroyed socket a moment later; without the pause the new
      // connection could still be counted as the fourth.
      await new Promise((r) => setTimeout(r, 100));
      const again = await hold(port, '127.0.0.2');
      expect(await settles(again.closed, 300)).toBe(false);
      for (const h of [...held, again]) h.socket.destroy();
    });
  });

  it('closes a connection over the total at once, whatever its address', async () => {
    // A perClient of 0 switches the address cap off, and the five addresses differ anyway, so the
    // fifth connection can be closed only by the total of 4.
    await capped({ total: 4, perClient: 0 }, async (port) => {
      const held: { socket: Socket; closed: Promise<number> }[] = [];
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) held.push(await hold(port, from));
      const over = await hold(port, '127.0.0.6');
      expect(await settles(over.closed, 1_000)).toBe(true);
      held[0]!.socket.destroy();
      await new Promise((r) => setTimeout(r, 100));
      // Three connections are still held, so this request takes the fourth place.
      expect((await call(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      for (const h of held) h.socket.destroy();
    });
  });

  it.each([
    [{}, { perClient: 64 }],
    [{ TRUST_PROXY: '1' }, { perClient: 0 }],
    [
      { MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_CLIENT: '8' },
      { total: 300, perClient: 8 },
    ],
    [{ TRUST_PROXY: 'true', MAX_CONNECTIONS_PER_CLIENT: '0' }, { perClient: 0 }],
  ])('reads %j as %j', (env, expected) => {
    // toMatchObject compares the listed keys alone, so a row can leave out the total, whose
    // default depends on the machine.
    expect(connectionOptionsFromEnv(env)).toMatchObject(expected);
  });

  it('takes half the descriptor limit for the total by default, and names a wrong setting', () => {
    expect(connectionOptionsFromEnv({}).total).toBeGreaterThanOrEqual(64);
    expect(() => connectionOptionsFromEnv({ MAX_CONNECTIONS_PER_CLIENT: '-1' })).toThrow(
      'MAX_CONNECTIONS_PER_CLIENT must be a whole number (0 for none), not "-1"',
    );
  });
});
