/*
 * Starts the real processes the tests run against, a Redis server and copies of the app's own
 * server, and sends them HTTP requests. Both starters spawn a child, gather its stdout and stderr
 * into one growing array of lines, and poll that array until the line that announces readiness
 * appears. A caller therefore gets a handle only once the process is listening. A process lives on
 * until its handle's stop is awaited.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { NODE_FLAGS } from '../../server/main.js';

/** redis-server on PATH (Debian's package), or undefined: the fleet's tests are skipped then. */
export const REDIS_SERVER = (() => {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
})();

/**
 * Port 0 asks the system for an unused port. The probe must be closed before its number is
 * returned, or the server started on that port would find it taken.
 */
export async function freePort() {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

async function lineMatching(child: ChildProcess, lines: string[], pattern: RegExp, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    // The whole array is searched on each round, so a line printed before the call still matches,
    // and the earliest one wins. Pass patterns without the g flag, since exec would then carry its
    // position from one line to the next.
    const match = lines.map((l) => pattern.exec(l)).find((m) => m !== null);
    if (match) return match;
    // Checked after the lines, so a process that printed the wanted line and then exited still
    // counts as a match.
    if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}) before "${pattern}": ${lines.join('\n')}`);
    if (Date.now() > end) throw new Error(`no "${pattern}" in ${ms} ms: ${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function collectLines(child: ChildProcess) {
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Each stream keeps its own unfinished line, or half a line of stdout could be joined to one
    // of stderr. For the chunk "ab\ncd", "ab" is pushed and "cd" waits for the next newline.
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  return lines;
}

/** A redis-server of this test run's own, on a free port of 127.0.0.1, keeping nothing on disk. */
export async function startRedis(port?: number) {
  const at = port ?? (await freePort());
  const args = ['--port', String(at), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const child = spawn(REDIS_SERVER ?? 'redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = collectLines(child);
  await lineMatching(child, lines, /Ready to accept connections/);
  return {
    port: at,
    url: `redis://127.0.0.1:${at}`,
    pid: child.pid!,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      // A process ended by a signal has a null exitCode, so signalCode is checked too. Waiting for
      // the exit event of a process already gone would never end.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await once(child, 'exit');
    },
  };
}

export type Copy = Awaited<ReturnType<typeof startCopy>>;

/** One copy of `npm start`'s server (server/main.js) on a free port of 127.0.0.1; its output kept line by line. */
export async function startCopy(env: Record<string, string>) {
  // PORT 0 lets several copies run side by side, and the caller's env comes last so it can
  // override these defaults. The script path is relative to the working directory.
  const child = spawn(process.execPath, [...NODE_FLAGS, 'server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = collectLines(child);
  // Subscribed before the wait for readiness, so an exit at any later time is remembered and stop
  // can await it even when the process is already gone. The code is null when a signal ended it.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const [, port] = await lineMatching(child, lines, /^Veridal on http:\/\/localhost:(\d+)\//);
  return {
    url: `http://127.0.0.1:${port}`,
    port: Number(port),
    child,
    lines,
    exited,
    /** The JSON lines written so far. */
    logs: () => lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>),
    waitFor: (pattern: RegExp, ms?: number) => lineMatching(child, lines, pattern, ms),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * The status is a number for an HTTP reply, or an error code such as ECONNREFUSED when the request
 * failed, with empty headers and body.
 */
export interface Answer {
  status: number | string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own. */
export function call(
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // The promise has no reject path: a failed connection resolves too, so a test can compare it
  // like any other answer.
  return new Promise<Answer>((resolve) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: error.code ?? error.message, headers: {}, body: '' }),
    );
    req.end(body);
  });
}
