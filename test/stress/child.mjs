/** Starts serve_child.mjs (with npm start's Node flags) and reads its process's open descriptors and memory from /proc. */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { NODE_FLAGS } from '../../server/main.js';

/**
 * @param {string} root
 * @param {string} upstream
 * @param {object} [relayOptions]
 * @param {Record<string, string>} [env] added to this process's environment
 * @param {{ nofile?: number }} [limits] the child's descriptor limit (ulimit -n)
 */
export async function startChild(root, upstream, relayOptions = {}, env = {}, { nofile } = {}) {
  const args = [
    ...NODE_FLAGS,
    new URL('./serve_child.mjs', import.meta.url).pathname,
    root,
    upstream,
    JSON.stringify(relayOptions),
  ];
  const child =
    nofile === undefined
      ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
      : // The shell lowers its limit and becomes the server (exec): the same process, read from /proc.
        spawn('sh', ['-c', `ulimit -n ${nofile} && exec "$0" "$@"`, process.execPath, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, ...env },
        });
  const [line] = await once(child.stdout, 'data');
  const port = Number(String(line).trim());
  const pid = /** @type {number} */ (child.pid);
  return {
    url: `${env.TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    child,
    alive: () => child.exitCode === null && child.signalCode === null,
    descriptors: () => readdirSync(`/proc/${pid}/fd`).length,
    /** Resident and peak resident memory, MB. */
    memory: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (/** @type {string} */ key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
      return { rssMB: kb('VmRSS') / 1024, peakMB: kb('VmHWM') / 1024 };
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    },
  };
}

/** Settles when `check` holds, polling, or fails after `ms`. */
export async function until(/** @type {() => boolean} */ check, ms = 5_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `npm start`'s server itself (server/main.js) with `env` added to this process's environment, on a
 * free port of 127.0.0.1; resolves once it listens.
 * @param {Record<string, string>} env
 */
export async function startMain(env) {
  const child = spawn(process.execPath, [...NODE_FLAGS, new URL('../../server/main.js', import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
  });
  let output = '';
  const port = await new Promise((resolve, reject) => {
    const onData = (/** @type {Buffer} */ chunk) => {
      output += chunk.toString();
      const found = /^Veridal on https?:\/\/localhost:(\d+)\//m.exec(output);
      if (found) {
        child.stdout.off('data', onData);
        resolve(Number(found[1]));
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server/main.js exited (${code}): ${output}`)));
  });
  // Its request lines are read by nobody here.
  child.stdout.resume();
  child.stderr.resume();
  const pid = /** @type {number} */ (child.pid);
  return {
    url: `${env.TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    child,
    cpuSeconds: () => cpuSeconds(pid),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    },
  };
}

/** CPU time a process has used, user and system, in seconds (Linux's clock ticks are hundredths). */
export function cpuSeconds(/** @type {number} */ pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A redis-server of the run's own on `port`, keeping nothing on disk. */
export async function startRedis(/** @type {number} */ port) {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve(undefined);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  child.stdout.resume();
  const pid = /** @type {number} */ (child.pid);
  return {
    url: `redis://127.0.0.1:${port}`,
    cpuSeconds: () => cpuSeconds(pid),
    async stop() {
      if (child.exitCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    },
  };
}
