/**
 * Bounded stress runs against `npm start`'s server in a child process, all on 127.0.0.1, each
 * ending by itself; prints the figures, then them as JSON on the last line.
 *   node test/stress/run.mjs [aborts|memory|fanout|silent ...]   (all by default)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startChild, until } from './child.mjs';
import { abortFlood } from './flood.mjs';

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
  const root = mkdtempSync(join(tmpdir(), 'veridal-stress-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(join(root, 'assets/reader.wasm'), Buffer.alloc(946 * 1024, 1));
  const app = await startChild(root, 'http://127.0.0.1:9/unused');
  try {
    await fetch(`${app.url}/`).then((r) => r.text());
    const baseline = app.descriptors();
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
    const answers = (await fetch(`${app.url}/assets/reader.wasm`)).status;
    return {
      connections: rounds.reduce((n, r) => n + Number(r[1]), 0),
      requests: rounds.reduce((n, r) => n + Number(r[1]) * Number(r[2]), 0),
      seconds: Number(seconds.toFixed(1)),
      descriptorsBefore: baseline,
      descriptorsPeak: peak,
      descriptorsAfter: after,
      alive: app.alive(),
      answersAfter: answers,
    };
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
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
  // Every client here shares 127.0.0.1: lift the per-client limit to see the concurrency cap alone.
  const app = await startChild('.', up.url, { ratePerMin: 1_000_000 });
  try {
    const started = performance.now();
    const results = /** @type {{ status: number | string }[]} */ (
      await Promise.all(Array.from({ length: 1000 }, () => query(app.url)))
    );
    const counts = /** @type {Record<string, number>} */ ({});
    for (const { status } of results) counts[status] = (counts[status] ?? 0) + 1;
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
    return await query(app.url);
  } finally {
    await app.stop();
    await up.close();
  }
}

const RUNS = /** @type {Record<string, () => Promise<unknown>>} */ ({ aborts, memory, fanout, silent });
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(RUNS);
const figures = /** @type {Record<string, unknown>} */ ({});
for (const name of chosen) {
  const run = RUNS[name];
  if (!run) throw new Error(`no stress run "${name}"; there are ${Object.keys(RUNS).join(', ')}`);
  figures[name] = await run();
  console.log(name, JSON.stringify(figures[name], null, 1));
}
console.log(JSON.stringify(figures));
