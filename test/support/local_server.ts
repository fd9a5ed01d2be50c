/*
 * Serves real HTTP on the loopback address, so that tests can see what a client sent and choose
 * what it gets back. startServer collects a request's whole body, records the request and then
 * calls the current handler, which can answer with reply or pour. A test calls close at the end to
 * drop the open connections and free the port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names as sent, in order, with their values. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export type Handler = (req: SeenRequest, res: ServerResponse, raw: IncomingMessage) => void;

/** A real HTTP server on 127.0.0.1 for one test file; records every request it receives. */
export async function startServer(handler: Handler, listenPort = 0) {
  const seen: SeenRequest[] = [];
  // Open connections are tracked because server.close waits for them; close destroys them first,
  // or a kept-alive or unfinished one could hold it up.
  const sockets = new Set<Socket>();
  let current = handler;
  const server = createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    // A request cut off before its body ends is neither recorded nor handled.
    raw.on('end', () => {
      const pairs: [string, string][] = [];
      // Node lists names and values alternately, [name, value, name, value]; pairing them keeps
      // the order, the letter case and repeated headers.
      for (let i = 0; i < raw.rawHeaders.length; i += 2) pairs.push([raw.rawHeaders[i]!, raw.rawHeaders[i + 1]!]);
      const req = { method: raw.method ?? '', url: raw.url ?? '', rawHeaders: pairs, body: Buffer.concat(chunks) };
      seen.push(req);
      current(req, res, raw);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    sockets,
    handle(next: Handler) {
      current = next;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function header(req: SeenRequest, name: string): string | undefined {
  // Takes the first match when a header is repeated.
  return req.rawHeaders.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

export function reply(res: ServerResponse, status: number, contentType: string | null, body: string | Buffer) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

/**
 * Writes `chunk` over and over, at the pace the client reads, until `total` bytes (Infinity: never
 * ends) or until the client hangs up. Counts what went out.
 */
export function pour(res: ServerResponse, chunk: Buffer, total: number, headers: Record<string, string | number> = {}) {
  const flow = { sent: 0, closed: false, hungUp: false };
  res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', ...headers });
  res.on('close', () => {
    flow.closed = true;
    // A close before all the output was flushed means that the client left early.
    flow.hungUp = !res.writableFinished;
  });
  const pump = () => {
    while (!res.destroyed && flow.sent < total) {
      // Counts whole chunks, including buffered ones: a total of 10 with 4-byte chunks ends at 12.
      flow.sent += chunk.length;
      // False means the buffer is full; the drain event resumes the loop, so an endless body does
      // not pile up in memory.
      if (!res.write(chunk)) return;
    }
    if (flow.sent >= total) res.end();
  };
  res.on('drain', pump);
  pump();
  return flow;
}
