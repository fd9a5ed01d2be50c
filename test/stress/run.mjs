/**
 * Bounded stress runs against `npm start`'s server in a child process, all on 127.0.0.1, each
 * ending by itself; prints the figures, then them as JSON on the last line. Each run also holds its
 * figures to bounds: one out of bounds is named on stderr and the exit code is 1.
 *   node test/stress/run.mjs [aborts|pipelining|trickle|tlsSilent|memory|fanout|silent|reopening|endless404|fleet ...]   (all by default)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { get as getTls } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { Redis } from 'ioredis';
import { cpuSeconds, startChild, startMain, startRedis, until } from './child.mjs';
import { abortFlood } from './flood.mjs';

const UNUSED_UPSTREAM = 'http://127.0.0.1:9/unused';
const WASM_BYTES = 946 * 1024;
const WASM = Buffer.alloc(WASM_BYTES, 1);
const WASM_SHA256 = createHash('sha256').update(WASM).digest('hex');
const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/** Bounds that did not hold, as "run: what". */
const failures = /** @type {string[]} */ ([]);
let current = '';
/** Records a bound on a figure; the run goes on either way, so that every figure is printed. */
function bound(/** @type {boolean} */ holds, /** @type {string} */ what) {
  if (!holds) failures.push(`${current}: ${what}`);
}

/**
 * The server's resident memory once a flood is over: V8 gives back what the flood left only when
 * it next collects (an idle one did within about 12 s here), so this waits up to 20 s for it.
 */
async function settledRss(/** @type {Awaited<ReturnType<typeof startChild>>} */ app, /** @type {number} */ beforeMB) {
  const started = performance.now();
  let rssMB = app.memory().rssMB;
  while (rssMB - beforeMB > 20 && performance.now() - started < 20_000) {
    await sleep(500);
    rssMB = app.memory().rssMB;
  }
  return { rssAfterMB: Math.round(rssMB), settledSeconds: Number(((performance.now() - started) / 1000).toFixed(1)) };
}

/** A built site stand-in: a page and a wasm file the size of the decoder's. */
function site() {
  const root = mkdtempSync(join(tmpdir(), 'veridal-stress-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(join(root, 'assets/reader.wasm'), WASM);
  return root;
}

/**
 * One GET on a connection of its own (no pooled socket left open at the server).
 * @returns {Promise<{ status: number | string, size: number, sha256: string }>}
 */
function fetchOnce(/** @type {string} */ url, /** @type {Buffer} */ ca = Buffer.alloc(0)) {
  return new Promise((resolve) => {
    const options = { agent: false, headers: { 'Accept-Encoding': 'identity' }, ...(ca.length ? { ca } : {}) };
    const req = (url.startsWith('https:') ? getTls : get)(url, options, (res) => {
      let size = 0;
      const hash = createHash('sha256');
      res.on('data', (/** @type {Buffer} */ c) => {
        size += c.length;
        hash.update(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, size, sha256: hash.digest('hex') }));
      res.on('error', (error) => resolve({ status: String(error), size, sha256: '' }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', (error) =>
      resolve({ status: /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message, size: 0, sha256: '' }),
    );
  });
}

const RELAY = '/api/consulta-cfdi';
const SOAP = {
  'Content-Type': 'text/xml; charset=utf-8',
  SOAPAction: 'http://tempuri.org/IConsultaCFDIService/Consulta',
};

/** A stand-in upstream; counts connections open at once and in all. */
async function upstream(/** @type {import('node:http').RequestListener} */ handler) {
  const server = createServer(handler);
  let open = 0;
  const stats = { connections: 0, maxOpen: 0 };
  server.on('connection', (socket) => {
    stats.connections += 1;
    stats.maxOpen = Math.max(stats.maxOpen, ++open);
    socket.on('close', () => {
      open -= 1;
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}/svc`,
    stats,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done(undefined));
      }),
  };
}

/** POSTs a query to the relay; resolves with the status (or the error code) and the time taken. */
function query(/** @type {string} */ base) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(`${base}${RELAY}`, { method: 'POST', headers: SOAP, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: Math.round(performance.now() - started) }));
    });
    req.on('error', (error) =>
      resolve({
        status: /** @type {NodeJS.ErrnoException} */ (error).code,
        ms: Math.round(performance.now() - started),
      }),
    );
    req.end('<soap/>');
  });
}

async function aborts() {
  const root = site();
  const app = await startChild(root, UNUSED_UPSTREAM);
  try {
    await fetchOnce(`${app.url}/`);
    await sleep(200);
    const baseline = app.descriptors();
    const rssBeforeMB = app.memory().rssMB;
    const rounds = [
      ['/', 2000, 1],
      ['/assets/reader.wasm', 2000, 1],
      ['/assets/reader.wasm', 500, 4],
      ['/', 500, 4],
    ];
    const started = performance.now();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, app.descriptors());
    }, 20);
    for (const [path, count, pipelined] of rounds)
      await abortFlood(app.port, String(path), { count: Number(count), pipelined: Number(pipelined) });
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    await until(() => app.descriptors() <= baseline, 5_000).catch(() => {});
    const after = app.descriptors();
    const answer = await fetchOnce(`${app.url}/assets/reader.wasm`);
    const { peakMB } = app.memory();
    const settled = await settledRss(app, rssBeforeMB);
    bound(
      settled.rssAfterMB - rssBeforeMB < 30,
      `memory back within 30 MB of its baseline, not ${Math.round(settled.rssAfterMB - rssBeforeMB)}`,
    );
    bound(after <= baseline, `descriptors back at their baseline (${baseline}), not ${after}`);
    bound(app.alive(), 'the server still runs');
    bound(
      answer.status === 200 && answer.sha256 === WASM_SHA256,
      `the wasm served whole after, not ${JSON.stringify(answer)}`,
    );
    return {
      connections: rounds.reduce((n, r) => n + Number(r[1]), 0),
      requests: rounds.reduce((n, r) => n + Number(r[1]) * Number(r[2]), 0),
      seconds: Number(seconds.toFixed(1)),
      descriptorsBefore: baseline,
      descriptorsPeak: peak,
      descriptorsAfter: after,
      alive: app.alive(),
      answersAfter: answer.status,
      rssBeforeMB: Math.round(rssBeforeMB),
      peakRssMB: Math.round(peakMB),
      ...settled,
    };
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * One connection pipelines 20,000 GETs of the wasm and never reads an answer, while another client
 * fetches the page and the wasm: the first must not take the server's descriptors or memory.
 */
async function pipelining() {
  const root = site();
  const app = await startChild(root, UNUSED_UPSTREAM);
  const requests = 20_000;
  try {
    await fetchOnce(`${app.url}/`);
    await sleep(200);
    const baseline = app.descriptors();
    const rssBeforeMB = app.memory().rssMB;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, app.descriptors());
    }, 10);
    const flooder = connect(app.port, '127.0.0.1');
    flooder.on('error', () => {});
    await once(flooder, 'connect');
    flooder.pause();
    const one = 'GET /assets/reader.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n';
    flooder.write(one.repeat(requests));
    await sleep(1_000);
    const others = [];
    for (let i = 0; i < 10; i++) others.push(await fetchOnce(`${app.url}/${i % 2 ? 'assets/reader.wasm' : ''}`));
    await sleep(1_000);
    clearInterval(sampler);
    const { peakMB } = app.memory();
    const heldDuring = app.descriptors();
    flooder.destroy();
    await until(() => app.descriptors() <= baseline, 5_000).catch(() => {});
    const after = app.descriptors();
    const settled = await settledRss(app, rssBeforeMB);
    bound(peak - baseline < 200, `fewer than 200 descriptors held during the flood, not ${peak - baseline}`);
    bound(
      others.every((o, i) => o.status === 200 && (i % 2 ? o.sha256 === WASM_SHA256 : o.size === 25)),
      `the other client served meanwhile, not ${JSON.stringify(others)}`,
    );
    bound(after <= baseline, `descriptors back at their baseline (${baseline}), not ${after}`);
    bound(peakMB - rssBeforeMB < 100, `memory grows by under 100 MB, not ${Math.round(peakMB - rssBeforeMB)}`);
    bound(
      settled.rssAfterMB - rssBeforeMB < 30,
      `memory back within 30 MB of its baseline, not ${Math.round(settled.rssAfterMB - rssBeforeMB)}`,
    );
    return {
      requests,
      descriptorsBefore: baseline,
      descriptorsPeak: peak,
      descriptorsHeldDuring: heldDuring,
      descriptorsAfter: after,
      otherClient: others.map((o) => o.status),
      rssBeforeMB: Math.round(rssBeforeMB),
      peakRssMB: Math.round(peakMB),
      ...settled,
    };
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A connection whose headers trickle in is answered 408 and closed within seconds. */
async function trickle() {
  const root = site();
  const app = await startChild(root, UNUSED_UPSTREAM);
  try {
    const socket = connect(app.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const started = performance.now();
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
    let answer = '';
    socket.on('data', (/** @type {Buffer} */ c) => {
      answer += c.toString();
    });
    const closed = once(socket, 'close');
    const limit = setTimeout(() => socket.destroy(), 15_000);
    await closed;
    clearTimeout(limit);
    clearInterval(drip);
    const seconds = Number(((performance.now() - started) / 1000).toFixed(1));
    const status = answer.slice(0, 12);
    bound(seconds < 9, `closed within 9 s, not ${seconds} s`);
    bound(status === 'HTTP/1.1 408', `answered 408, not "${status}"`);
    return { seconds, status };
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A self-signed certificate for 127.0.0.1, in a folder of its own (remove it after). */
function selfSigned() {
  const dir = mkdtempSync(join(tmpdir(), 'veridal-stress-tls-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ].concat(['-days', '1', '-keyout', keyPath, '-out', certPath]),
    { stdio: 'ignore' },
  );
  return { dir, keyPath, certPath };
}

/** 300 TCP clients that connect to the HTTPS server and never begin the handshake, and one that does. */
async function tlsSilent() {
  const { dir, keyPath, certPath } = selfSigned();
  const root = site();
  // The silent sockets and the other client share 127.0.0.1: the per-address cap is lifted, so that
  // the handshake's deadline alone is measured (the cap is the reopening run's).
  const app = await startChild(
    root,
    UNUSED_UPSTREAM,
    {},
    { TLS_CERT: certPath, TLS_KEY: keyPath, MAX_CONNECTIONS_PER_CLIENT: '0' },
  );
  const count = 300;
  try {
    const started = performance.now();
    const closings = /** @type {Promise<number>[]} */ (
      Array.from(
        { length: count },
        () =>
          new Promise((resolve) => {
            const socket = connect(app.port, '127.0.0.1');
            socket.on('error', () => {});
            const limit = setTimeout(() => {
              socket.destroy();
              resolve(Infinity);
            }, 30_000);
            socket.on('close', () => {
              clearTimeout(limit);
              resolve(performance.now() - started);
            });
          }),
      )
    );
    // Another client, while they are all still open.
    await sleep(500);
    const served = await fetchOnce(`${app.url}/`, readFileSync(certPath));
    const closedAt = await Promise.all(closings);
    const slowest = Math.max(...closedAt);
    // Infinity: some were still open when the run gave up on them (30 s).
    const seconds = Number.isFinite(slowest) ? Number((slowest / 1000).toFixed(1)) : '>30';
    bound(typeof seconds === 'number' && seconds <= 10, `${count} silent sockets closed within 10 s, not ${seconds} s`);
    bound(served.status === 200, `an HTTPS client served, not ${served.status}`);
    return { sockets: count, secondsToCloseAll: seconds, otherClient: served.status };
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Peak memory of a relay process for one hostile reply. */
async function memoryFor(/** @type {string} */ name, /** @type {import('node:http').RequestListener} */ handler) {
  const up = await upstream(handler);
  const app = await startChild('.', up.url);
  try {
    await new Promise((r) => setTimeout(r, 200));
    const before = app.memory().rssMB;
    const { status, ms } = /** @type {{ status: number, ms: number }} */ (await query(app.url));
    const { peakMB } = app.memory();
    bound(status === 502, `${name}: 502, not ${status}`);
    bound(peakMB - before < 30, `${name}: memory grows by under 30 MB, not ${Math.round(peakMB - before)}`);
    return { reply: name, status, ms, rssBeforeMB: Math.round(before), peakRssMB: Math.round(peakMB) };
  } finally {
    await app.stop();
    await up.close();
  }
}

/** Writes `total` bytes (Infinity: forever) in 64 KiB chunks, heeding backpressure, until the peer goes. */
function stream(/** @type {import('node:http').ServerResponse} */ res, /** @type {number} */ total) {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (sent >= total) res.end();
  };
  pump();
}

async function memory() {
  const bomb = gzipSync(Buffer.alloc(1024 * 1024 * 1024), { level: 9 });
  return [
    await memoryFor('200 MB', (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': 200 * 1024 * 1024 });
      stream(res, 200 * 1024 * 1024);
    }),
    await memoryFor('200 MB chunked', (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      stream(res, 200 * 1024 * 1024);
    }),
    await memoryFor(`gzip bomb (${Math.round(bomb.length / 1024)} KB to 1 GB)`, (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Encoding': 'gzip', 'Content-Length': bomb.length });
      res.end(bomb);
    }),
    await memoryFor('never-ending', (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      stream(res, Infinity);
    }),
  ];
}

async function fanout() {
  const up = await upstream((req, res) => {
    req.resume();
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<ok/>'), 100);
  });
  // Every client here shares 127.0.0.1: lift the per-client limits to see the concurrency cap alone.
  const app = await startChild('.', up.url, { ratePerMin: 1_000_000 }, { MAX_CONNECTIONS_PER_CLIENT: '0' });
  try {
    const started = performance.now();
    const results = /** @type {{ status: number | string }[]} */ (
      await Promise.all(Array.from({ length: 1000 }, () => query(app.url)))
    );
    const counts = /** @type {Record<string, number>} */ ({});
    for (const { status } of results) counts[status] = (counts[status] ?? 0) + 1;
    bound(up.stats.maxOpen <= 32, `at most 32 upstream connections at once, not ${up.stats.maxOpen}`);
    bound(
      Object.keys(counts).every((status) => status === '200' || status === '503') && (counts[200] ?? 0) > 0,
      `only 200 and 503 answers, some 200, not ${JSON.stringify(counts)}`,
    );
    return {
      clients: 1000,
      seconds: Number(((performance.now() - started) / 1000).toFixed(1)),
      answers: counts,
      upstreamConnectionsAtOnce: up.stats.maxOpen,
      upstreamConnectionsInAll: up.stats.connections,
    };
  } finally {
    await app.stop();
    await up.close();
  }
}

async function silent() {
  const up = await upstream((req) => req.resume());
  const app = await startChild('.', up.url);
  try {
    const answer = /** @type {{ status: number, ms: number }} */ (await query(app.url));
    bound(answer.status === 504 && answer.ms < 16_500, `504 after the 15 s deadline, not ${JSON.stringify(answer)}`);
    return answer;
  } finally {
    await app.stop();
    await up.close();
  }
}

/**
 * One client (127.0.0.2) keeps ~1,100 silent connections open, opening another as soon as one is
 * closed, against a server limited to 1,024 descriptors, plain and HTTPS; meanwhile another client
 * (127.0.0.1) makes 25 requests, one every 200 ms. Once with npm start's connection caps, once
 * with them lifted (the server as it was).
 */
async function reopening() {
  const { dir, keyPath, certPath } = selfSigned();
  const root = site();
  const ca = readFileSync(certPath);
  /** @type {Record<string, unknown>} */
  const result = {};
  try {
    for (const [name, env, bounded] of /** @type {const} */ ([
      ['plain', {}, true],
      ['https', { TLS_CERT: certPath, TLS_KEY: keyPath }, true],
      ['plainWithoutCaps', { MAX_CONNECTIONS: '0', MAX_CONNECTIONS_PER_CLIENT: '0' }, false],
      [
        'httpsWithoutCaps',
        { TLS_CERT: certPath, TLS_KEY: keyPath, MAX_CONNECTIONS: '0', MAX_CONNECTIONS_PER_CLIENT: '0' },
        false,
      ],
    ])) {
      const app = await startChild(root, UNUSED_UPSTREAM, {}, env, { nofile: 1024 });
      let running = true;
      const attacker = new Set();
      let opened = 0;
      let open = 0;
      let peakOpen = 0;
      const openOne = () => {
        if (!running) return;
        opened += 1;
        const socket = connect({ port: app.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        attacker.add(socket);
        socket.on('error', () => {});
        socket.on('connect', () => {
          peakOpen = Math.max(peakOpen, ++open);
          socket.once('close', () => (open -= 1));
        });
        // Re-opened at once, however it ended; a pause would be a kinder client than the one measured.
        socket.on('close', () => {
          attacker.delete(socket);
          setImmediate(openOne);
        });
      };
      let descriptorsPeak = 0;
      const sampler = setInterval(() => {
        if (app.alive()) descriptorsPeak = Math.max(descriptorsPeak, app.descriptors());
      }, 50);
      try {
        for (let i = 0; i < 1100; i++) openOne();
        await sleep(1_000);
        const probes = [];
        for (let i = 0; i < 25; i++) {
          const started = performance.now();
          probes.push(
            fetchOnce(`${app.url}/`, 'TLS_CERT' in env ? ca : undefined).then((r) => ({
              ...r,
              ms: performance.now() - started,
            })),
          );
          await sleep(200);
        }
        const answers = await Promise.all(probes);
        const served = answers.filter((a) => a.status === 200).length;
        const slowest = Math.max(...answers.filter((a) => a.status === 200).map((a) => a.ms), 0);
        if (bounded) {
          bound(served >= 20, `${name}: at least 20 of 25 probes served, not ${served}`);
          bound(app.alive(), `${name}: the server still runs`);
        }
        result[name] = {
          served: `${served}/25`,
          slowestServedMs: Math.round(slowest),
          attackerConnectionsOpenedInAll: opened,
          attackerConnectionsOpenAtOnce: peakOpen,
          serverDescriptorsPeak: descriptorsPeak,
          failures: [...new Set(answers.filter((a) => a.status !== 200).map((a) => a.status))],
        };
      } finally {
        running = false;
        clearInterval(sampler);
        // Connections still waiting for the backlog would retry their SYN for minutes.
        for (const socket of attacker) socket.destroy();
        await app.stop();
      }
      await sleep(500);
    }
    return result;
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A certificate host that answers 404 with a body that never ends, for 20 numbers: each lookup
 * answers 404, the host sees its connection closed, and the server's CPU stays idle after.
 */
async function endless404() {
  const flows = /** @type {{ sent: number, closed: boolean }[]} */ ([]);
  const host = await upstream((req, res) => {
    req.resume();
    const flow = { sent: 0, closed: false };
    flows.push(flow);
    res.on('close', () => (flow.closed = true));
    res.writeHead(404, { 'Content-Type': 'text/html' });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (!res.destroyed) {
        flow.sent += chunk.length;
        if (!res.write(chunk)) return;
      }
    };
    res.on('drain', pump);
    pump();
  });
  const app = await startChild('.', UNUSED_UPSTREAM, { certUpstream: host.url.replace(/\/svc$/, '/rccf') });
  try {
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetchOnce(`${app.url}/api/certificado/${String(10_000_000_000_000_000_000n + BigInt(i)).slice(0, 20)}`).then(
          (r) => r.status,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    await until(() => flows.length === 20 && flows.every((f) => f.closed), 5_000).catch(() => {});
    const cpuBefore = cpuSeconds(/** @type {number} */ (app.child.pid));
    await sleep(3_000);
    const cpuAfter3s = cpuSeconds(/** @type {number} */ (app.child.pid)) - cpuBefore;
    const closed = flows.filter((f) => f.closed).length;
    const maxMB = Math.max(...flows.map((f) => f.sent)) / 1024 / 1024;
    bound(
      statuses.every((s) => s === 404),
      `every lookup 404, not ${JSON.stringify(statuses)}`,
    );
    bound(closed === 20, `the host sees all 20 connections closed, not ${closed}`);
    bound(cpuAfter3s < 0.3, `the server idle once answered (under 0.3 s of CPU in 3 s), not ${cpuAfter3s} s`);
    bound(maxMB < 8, `under 8 MB sent for a lookup before it is closed, not ${maxMB.toFixed(1)}`);
    return {
      lookups: 20,
      seconds: Number(seconds.toFixed(2)),
      statuses: [...new Set(statuses)],
      hostConnectionsClosed: closed,
      largestBodySentMB: Number(maxMB.toFixed(2)),
      serverCpuSecondsInThe3sAfter: Number(cpuAfter3s.toFixed(2)),
    };
  } finally {
    await app.stop();
    await host.close();
  }
}

/** A free port of 127.0.0.1, for a redis-server. */
async function freePort() {
  const probe = createNetServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', () => done(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Redis's commands so far (INFO commandstats), leaving out the INFO calls themselves, and of them
 * the scripts called: a budget's increment is one script (one round trip) running three commands.
 */
async function redisCommands(/** @type {Redis} */ client) {
  const stats = await client.info('commandstats');
  let commands = 0;
  let scripts = 0;
  for (const [, name = '', count] of stats.matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) {
    if (name !== 'info') commands += Number(count);
    if (name.startsWith('eval')) scripts += Number(count);
  }
  return { commands, scripts };
}

/**
 * 1,000 clients (each its own X-Forwarded-For address) send 5 queries each, round-robin over
 * `copies`, through a kept-alive pool of 48 connections a copy (a proxy's, in a deployment).
 * @param {{ url: string }[]} copies
 * @param {{ clients?: number, perClient?: number }} [shape]
 */
async function crowd(copies, { clients = 1000, perClient = 5 } = {}) {
  const agents = copies.map(() => new Agent({ keepAlive: true, maxSockets: 48 }));
  const counts = /** @type {Record<string, number>} */ ({});
  const one = (/** @type {number} */ copy, /** @type {string} */ address) =>
    new Promise((resolve) => {
      const headers = { ...SOAP, 'X-Forwarded-For': address };
      const req = request(`${copies[copy]?.url}${RELAY}`, { method: 'POST', headers, agent: agents[copy] }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.on('error', (error) => resolve(/** @type {NodeJS.ErrnoException} */ (error).code));
      req.end('<soap/>');
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      for (let j = 0; j < perClient; j++) {
        const status = String(await one((i + j) % copies.length, address));
        counts[status] = (counts[status] ?? 0) + 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  return { queries: clients * perClient, seconds, counts };
}

/**
 * The relay as a fleet: one copy alone, one copy on Redis, three copies on one Redis, each under
 * 1,000 clients; then three copies under a budget towards SAT smaller than what the clients ask.
 * Gives answers a second, Redis's commands and CPU per query, and what one Redis core would carry.
 */
async function fleet() {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) {
    console.warn('fleet: skipped, redis-server is not on PATH (apt-get install redis-server)');
    return { skipped: 'redis-server is not on PATH' };
  }
  const up = await upstream((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<ok/>');
  });
  const redis = await startRedis(await freePort());
  const client = new Redis(redis.url);
  const base = { RELAY_UPSTREAM: up.url, CERT_UPSTREAM: UNUSED_UPSTREAM, TRUST_PROXY: '1' };
  /** @type {Record<string, unknown>} */
  const result = { loadBefore: Number(loadavg()[0]?.toFixed(1)) };
  try {
    for (const [name, count, env] of /** @type {const} */ ([
      ['oneAlone', 1, {}],
      ['oneOnRedis', 1, { REDIS_URL: redis.url }],
      ['threeOnRedis', 3, { REDIS_URL: redis.url }],
    ])) {
      await client.flushall();
      const copies = await Promise.all(Array.from({ length: count }, () => startMain({ ...base, ...env })));
      try {
        const commandsBefore = await redisCommands(client);
        const redisCpuBefore = redis.cpuSeconds();
        const copiesCpuBefore = copies.map((c) => c.cpuSeconds());
        const run = await crowd(copies);
        const commandsAfter = await redisCommands(client);
        const redisCpu = redis.cpuSeconds() - redisCpuBefore;
        const copyCpu = copies.reduce((sum, c, i) => sum + c.cpuSeconds() - (copiesCpuBefore[i] ?? 0), 0);
        bound(run.counts[200] === run.queries, `${name}: every query answered 200, not ${JSON.stringify(run.counts)}`);
        result[name] = {
          copies: count,
          queries: run.queries,
          seconds: Number(run.seconds.toFixed(2)),
          answersPerSecond: Math.round((run.counts[200] ?? 0) / run.seconds),
          answers: run.counts,
          copyCpuMsPerQuery: Number(((1000 * copyCpu) / run.queries).toFixed(3)),
          ...(name === 'oneAlone'
            ? {}
            : {
                redisRoundTripsPerQuery: Number(
                  ((commandsAfter.scripts - commandsBefore.scripts) / run.queries).toFixed(2),
                ),
                redisCommandsPerQuery: Number(
                  ((commandsAfter.commands - commandsBefore.commands) / run.queries).toFixed(2),
                ),
                redisCpuMsPerQuery: Number(((1000 * redisCpu) / run.queries).toFixed(4)),
              }),
        };
      } finally {
        await Promise.all(copies.map((c) => c.stop()));
      }
    }
    const one = /** @type {{ answersPerSecond: number, copyCpuMsPerQuery: number }} */ (result.oneOnRedis);
    const three = /** @type {{ answersPerSecond: number, redisCpuMsPerQuery: number }} */ (result.threeOnRedis);
    // Redis runs its commands on one core: what that core carries, in queries a second and in copies
    // each running one core flat out.
    const redisQueriesPerCoreSecond = Math.round(1000 / Math.max(three.redisCpuMsPerQuery, 1e-4));
    result.threeAgainstOne = Number((three.answersPerSecond / one.answersPerSecond).toFixed(2));
    result.oneRedisCoreCarriesQueriesPerSecond = redisQueriesPerCoreSecond;
    result.oneRedisCoreCarriesCopies = Math.floor(redisQueriesPerCoreSecond / (1000 / one.copyCpuMsPerQuery));
    // Read, not held to a bound: on a machine busy with other work, speed says more of the machine.

    // SAT's budget held: 2,000 a minute for the fleet, asked 5,000 times.
    await client.flushall();
    const budget = 2000;
    let reached = 0;
    const counting = await upstream((req, res) => {
      reached += 1;
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<ok/>');
    });
    const copies = await Promise.all(
      [0, 1, 2].map(() =>
        startMain({
          ...base,
          RELAY_UPSTREAM: counting.url,
          REDIS_URL: redis.url,
          RELAY_UPSTREAM_RATE_PER_MIN: String(budget),
        }),
      ),
    );
    try {
      const before = await redisCommands(client);
      const run = await crowd(copies);
      const after = await redisCommands(client);
      bound(reached <= budget, `SAT reached at most ${budget} times, not ${reached}`);
      bound(
        (run.counts[200] ?? 0) === reached,
        `as many answers as queries SAT saw, not ${JSON.stringify(run.counts)}`,
      );
      bound(
        (run.counts[200] ?? 0) + (run.counts[503] ?? 0) === run.queries,
        `only 200 and 503, not ${JSON.stringify(run.counts)}`,
      );
      result.satBudget = {
        perMinute: budget,
        queries: run.queries,
        reachedSat: reached,
        answers: run.counts,
        redisRoundTripsPerQuery: Number(((after.scripts - before.scripts) / run.queries).toFixed(2)),
      };
    } finally {
      await Promise.all(copies.map((c) => c.stop()));
      await counting.close();
    }
    result.loadAfter = Number(loadavg()[0]?.toFixed(1));
    return result;
  } finally {
    client.disconnect();
    await redis.stop();
    await up.close();
  }
}

// A reset that reaches a client socket no request owns any more (the server hung up after its
// answer, as a flood's end makes it do) is the server doing its job, not the driver's failure:
// it is counted and printed, and any other error still ends the run.
let lateResets = 0;
process.on('uncaughtException', (error) => {
  const code = /** @type {NodeJS.ErrnoException} */ (error).code;
  if (code !== 'ECONNRESET' && code !== 'EPIPE') throw error;
  lateResets += 1;
});

const RUNS = /** @type {Record<string, () => Promise<unknown>>} */ ({
  aborts,
  pipelining,
  trickle,
  tlsSilent,
  memory,
  fanout,
  silent,
  reopening,
  endless404,
  fleet,
});
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(RUNS);
const figures = /** @type {Record<string, unknown>} */ ({});
for (const name of chosen) {
  const run = RUNS[name];
  if (!run) throw new Error(`no stress run "${name}"; there are ${Object.keys(RUNS).join(', ')}`);
  current = name;
  figures[name] = await run();
  console.log(name, JSON.stringify(figures[name], null, 1));
}
if (lateResets > 0) console.log(`client sockets reset after their exchange: ${lateResets}`);
console.log(JSON.stringify(figures));
for (const failure of failures) console.error(`out of bounds: ${failure}`);
if (failures.length > 0) process.exitCode = 1;
