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
 */
export async function startChild(root, upstream, relayOptions = {}, env = {}) {
  const child = spawn(
    process.execPath,
    [
      ...NODE_FLAGS,
      new URL('./serve_child.mjs', import.meta.url).pathname,
      root,
      upstream,
      JSON.stringify(relayOptions),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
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
