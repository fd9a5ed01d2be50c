/*
 * Runs the app server over real connections against a small hand-written build folder and checks
 * which files it serves, how they are encoded and cached, and how it fails. The first hook writes
 * the folder and starts one server on a free local port, which many of the tests share. Tests that
 * need a special process, a certificate or a real build start their own. Requests go through get,
 * or through a raw socket and readResponses where the exact connection matters. The files are
 * shared too, so a test that rewrites one changes what later tests see.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../server/app_server.js';
import { NODE_FLAGS } from '../server/main.js';
import { acceptedEncodings } from '../server/static_files.js';
import { BASELINE_POLICY, contentSecurityPolicy, POLICY_FILE, policyForPage } from '../server/content_policy.js';
import { buildApp } from './harness/app';
import { UNUSED_UPSTREAM } from './support/samples';
import { selfSignedCertificate } from './support/tls';
import { startChild } from './stress/child.mjs';

/**
 * Holds the served folder and also files beside it, so links can lead out of the root while one
 * removal still clears everything.
 */
const scratch = mkdtempSync(join(tmpdir(), 'veridal-serve-'));
const root = join(scratch, 'dist');
const INDEX = '<!doctype html><style>body{margin:0}</style><p>app</p>';
const SCRIPT = `export const text = '${'veridal '.repeat(400)}';`;
/**
 * One mebibyte with no compressed copy beside it, so its answer has a known length of 1048576
 * bytes and takes many writes to send.
 */
const WASM = Buffer.alloc(1024 * 1024, 7);
/**
 * Names a host of its own, so finding it in a header shows that the policy was read from the
 * folder.
 */
const POLICY = "default-src 'self'; frame-ancestors 'none'; connect-src 'self' https://status.example";

let server: ReturnType<typeof createAppServer>;
let base: string;

beforeAll(async () => {
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(join(root, 'assets/app-AbCd1234.js'), SCRIPT);
  writeFileSync(join(root, 'assets/app-AbCd1234.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(root, 'assets/app-AbCd1234.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(root, 'assets/logo.png'), 'png');
  writeFileSync(join(root, 'assets/reader.wasm'), WASM);
  // The trailing newline is deliberate test input: a header value cannot contain one, and the
  // tests expect the policy without it.
  writeFileSync(join(root, POLICY_FILE), `${POLICY}\n`);
  // The words written here and in the files outside the root are the ones the refusal test looks
  // for in the bodies it gets.
  writeFileSync(join(root, '.env'), 'secret');
  writeFileSync(join(scratch, 'secret.txt'), 'secret');
  mkdirSync(join(scratch, 'outside'));
  writeFileSync(join(scratch, 'outside/index.html'), 'outside');
  symlinkSync(join(scratch, 'secret.txt'), join(root, 'linked.txt'));
  symlinkSync(join(scratch, 'outside'), join(root, 'linked-dir'));
  symlinkSync(join(root, 'index.html'), join(root, 'inner-link.html'));
  // Opening a FIFO for reading normally blocks until something writes to it, so a server that
  // simply opened this path would hang instead of answering. The .js ending keeps the name from
  // giving it away. The command needs a Unix-like system.
  execFileSync('mkfifo', [join(root, 'pipe.js')]);
  server = createAppServer({ root, upstream: UNUSED_UPSTREAM });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // base is set after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for every connection to end, so connections kept alive are dropped
  // first to keep the hook from waiting on them.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(scratch, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with the whole answer whatever its status, and leaves the body compressed as it came,
 * so tests can compare encodings and lengths. It rejects when the connection fails or breaks off,
 * which the test of replaced files counts as an outcome. Pass at to ask a server other than the
 * shared one.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', at = base): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${at}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      // A connection lost after the headers is reported on the response, one lost before them on
      // the request. Without both handlers the promise could stay pending.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares, so a body whose header does not match its bytes fails
 * to inflate or to compare.
 */
const decode = (res: Answer) => {
  const encoding = res.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
};

describe('precompressed copies', () => {
  // The weights decide first: with gzip at 1 and br at 0.5, gzip wins although both copies exist.
  // A weight of 0 forbids an encoding, and the star covers those not named, so a star with br at 0
  // leaves gzip. With nothing acceptable the plain file is sent and the header is absent.
  it.each([
    ['/assets/app-AbCd1234.js', 'br, gzip, deflate', 'br'],
    ['/assets/app-AbCd1234.js', 'gzip', 'gzip'],
    ['/assets/app-AbCd1234.js', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['/assets/app-AbCd1234.js', 'br;q=0, gzip;q=0', undefined],
    ['/assets/app-AbCd1234.js', '*', 'br'],
    ['/assets/app-AbCd1234.js', '*, br;q=0', 'gzip'],
    ['/assets/app-AbCd1234.js', 'identity', undefined],
    ['/assets/app-AbCd1234.js', '', undefined],
    ['/', 'br, gzip', 'gzip'], // no brotli copy of this one
  ] as const)('%s with Accept-Encoding "%s" comes as %s', async (path, accept, encoding) => {
    const res = await get(path, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache must know that another client could
    // get different bytes for the same address.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes sent, not those of the original file, or the client would
    // wait for more or stop early.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res).toString()).toBe(path === '/' ? INDEX : SCRIPT);
  });

  it('sends files of other types as they are, with no Vary', async () => {
    const res = await get('/assets/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.headers.vary, res.body.toString()]).toEqual([
      200,
      undefined,
      undefined,
      'png',
    ]);
  });

  // The function gives pairs, of which only the names are compared here. At weights 0.2 and 0.8
  // gzip comes first; at equal weights br does, even when the client lists gzip first. Encodings
  // other than these two are dropped.
  it('ranks what the client accepts by weight, the server preferring brotli on a tie', () => {
    expect(acceptedEncodings('gzip, br').map(([name]) => name)).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('br;q=0.2, gzip;q=0.8').map(([name]) => name)).toEqual(['gzip', 'br']);
    expect(acceptedEncodings('deflate, identity')).toEqual([]);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });
});

describe('caching', () => {
  it('gives unhashed files an ETag per encoding and answers a matching If-None-Match with 304', async () => {
    const plain = await get('/', {});
    const gzipped = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(plain.headers['cache-control']).toBe('no-cache');
    const tag = String(plain.headers.etag);
    expect(tag).toMatch(/^"[^"]+"$/);
    // The two copies differ byte for byte, so a shared tag would let a cache confirm one while
    // holding the other.
    expect(gzipped.headers.etag).not.toBe(tag);
    // If-None-Match is compared weakly, so the W/ prefix does not matter. It may also list several
    // tags, of which one match is enough, or be a star that matches whatever file exists.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await get('/', { 'If-None-Match': ifNoneMatch });
      expect([again.status, again.body.length, again.headers.etag, again.headers.vary]).toEqual([
        304,
        0,
        tag,
        'Accept-Encoding',
      ]);
    }
    // The gzip copy's tag does not stand for the plain file.
    expect((await get('/', { 'If-None-Match': String(gzipped.headers.etag) })).status).toBe(200);
  });

  it('gives a file a new ETag once it changes', async () => {
    const file = join(root, 'assets/logo.png');
    const before = String((await get('/assets/logo.png')).headers.etag);
    // One byte longer than before, and the next line moves the modification time five seconds
    // ahead, so the change shows in size and time even where the file system keeps coarse times.
    // The file stays changed afterwards, so tests expecting the old content must run earlier.
    writeFileSync(file, 'png2');
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    const after = await get('/assets/logo.png', { 'If-None-Match': before });
    expect([after.status, after.body.toString()]).toEqual([200, 'png2']);
  });

  // The name carries a hash, so changed content is expected under a new name and the old answer
  // may be kept for a year (31536000 seconds). The page keeps its name, which is why it gets
  // no-cache instead.
  it('keeps hashed assets immutable', async () => {
    const res = await get('/assets/app-AbCd1234.js', { 'Accept-Encoding': 'br' });
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get('/assets/reader.wasm', {}, 'HEAD');
    // The length is that of the file, 1048576, although no byte of it follows.
    expect([head.status, head.headers['content-length'], head.headers['content-type'], head.body.length]).toEqual([
      200,
      String(WASM.length),
      'application/wasm',
      0,
    ]);
  });
});

describe('what is served', () => {
  // The link to a file inside the root is refused as well, although its target is served under its
  // own name: the rule concerns links as such, not only where they lead. A folder gets the same
  // 404 as a missing file, with no listing.
  it.each([
    ['a link to a file outside', '/linked.txt'],
    ['a file in a linked folder', '/linked-dir/index.html'],
    ['a link to a file inside', '/inner-link.html'],
    ['a FIFO', '/pipe.js'],
    ['a dot-file', '/.env'],
    ['a folder', '/assets'],
    ['a missing file', '/nothing.js'],
  ])('refuses %s with 404', async (_name, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toMatch(/secret|outside/);
  });

  it('sends the policy the build wrote with every file, and framing is refused', async () => {
    for (const path of ['/', '/assets/app-AbCd1234.js'])
      expect((await get(path)).headers['content-security-policy']).toBe(POLICY);
  });

  // The outside folder holds a page but no policy file, so the server has to fall back to its
  // built-in policy.
  it('sends a baseline that refuses framing for a folder that is not the app build', async () => {
    const other = createAppServer({ root: join(scratch, 'outside'), upstream: UNUSED_UPSTREAM });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const res = await get('/', {}, 'GET', `http://127.0.0.1:${(other.address() as AddressInfo).port}`);
      expect(res.headers['content-security-policy']).toBe(BASELINE_POLICY);
    } finally {
      await new Promise((done) => other.close(done));
    }
  });
});

describe('the app policy', () => {
  it('allows the app itself, its wasm, the inline blocks of its page and a direct endpoint, and nothing else', () => {
    const html = '<style>a{}</style><script>boot()</script><script type="module" src="./x.js"></script>';
    const policy = policyForPage(html, 'https://status.example:8443/Service.svc?wsdl');
    // Turns the policy into a map from directive name to its list of sources, so each list can be
    // compared whole and an extra source fails the test.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'self'"]);
    // One hash for two script elements: the module script has a src and is covered by 'self',
    // while the inline one needs a hash of the exact text between its tags. Changing even a space
    // in that text calls for a new hash.
    expect(directives['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "'sha256-MeZS89WlF0u+o0hCvHTBt4q1WHU+U+sJKgbdRUc36mY='",
    ]);
    expect(directives['style-src']).toEqual(["'self'", "'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='"]);
    expect(directives['connect-src']).toEqual(["'self'", 'https://status.example:8443']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    // With no inline block and no endpoint nothing is added, so the result equals the default
    // policy.
    expect(policyForPage('<p></p>', undefined)).toBe(contentSecurityPolicy());
  });
});

describe('the build', () => {
  let dist: string;
  // Both tests read the same build, made once here; the longer limit of two minutes is for the
  // bundling.
  beforeAll(async () => {
    dist = await buildApp({ VITE_SERVICE_ENDPOINT: 'https://status.example/Service.svc' });
  }, 120_000);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('writes the page policy, with the direct endpoint and the hash of the inline style', () => {
    const policy = readFileSync(join(dist, POLICY_FILE), 'utf8').trim();
    // The policy is worked out again from the finished page, so a step that altered an inline
    // block after the policy was written would show here.
    expect(policy).toBe(
      policyForPage(readFileSync(join(dist, 'index.html'), 'utf8'), 'https://status.example/Service.svc'),
    );
    // The semicolon is part of the check: it shows that the list of sources ends there.
    expect(policy).toContain("connect-src 'self' https://status.example;");
    expect(policy).toMatch(/style-src 'self' 'sha256-/);
  });

  it('writes brotli and gzip copies of the page, scripts, styles and wasm that inflate to the files', () => {
    // The output ends with a newline, so the last entry is an empty string, which the patterns
    // below drop.
    const assets = execFileSync('ls', [join(dist, 'assets')], { encoding: 'utf8' }).split('\n');
    const originals = [
      'index.html',
      'favicon.svg',
      'manifest.webmanifest',
      ...assets.filter((f) => /\.(js|css|wasm)$/.test(f)).map((f) => `assets/${f}`),
    ];
    // Guards the loop below, which would pass without checking any wasm if the build had none.
    expect(originals.some((f) => f.endsWith('.wasm'))).toBe(true);
    for (const file of originals) {
      const bytes = readFileSync(join(dist, file));
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(bytes), file).toBe(true);
    }
    // These image and font formats are compressed already, so the build is expected to leave them
    // without copies.
    expect(assets.some((f) => /\.(png|woff2?)\.(br|gz)$/.test(f))).toBe(false);
  });
});

// Floods of aborted requests and trickling headers are `npm run stress` runs (test/stress/run.mjs).
describe('files replaced while served', () => {
  it('a file replaced, removed or cut short mid-answer fails that answer only', async () => {
    const copy = join(root, 'assets/copy.wasm');
    const bytes = WASM.subarray(0, 256 * 1024);
    writeFileSync(copy, bytes);
    // The server runs in a process of its own, so a crash can be seen through alive instead of
    // ending the test worker.
    const app = await startChild(root, UNUSED_UPSTREAM);
    // A rebuild: written anew under another name and renamed over, removed and rewritten, cut short in place.
    let step = 0;
    // Every 3 ms the file meets the next of three fates. Step 1 removes it and writes it back
    // about a millisecond later, step 2 cuts it to 1000 bytes, and step 3 swaps in a full copy by
    // renaming, which readers see as one change.
    const rebuild = setInterval(() => {
      step += 1;
      if (step % 3 === 0) {
        writeFileSync(`${copy}.new`, bytes);
        renameSync(`${copy}.new`, copy);
      } else if (step % 3 === 1) {
        rmSync(copy, { force: true });
        setTimeout(() => writeFileSync(copy, bytes), 1);
      } else {
        writeFileSync(copy, bytes.subarray(0, 1000));
      }
    }, 3);
    try {
      // Ten loops of twenty requests each give 200 answers, gathered as a set because only the
      // kinds of outcome matter, not how often each occurs.
      const outcomes = new Set<number | string>();
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          for (let i = 0; i < 20; i++)
            outcomes.add(
              await get('/assets/copy.wasm', {}, 'GET', app.url).then(
                (r) => r.status,
                () => 'cut',
              ),
            );
        }),
      );
      expect([...outcomes].every((o) => o === 200 || o === 404 || o === 'cut')).toBe(true);
      expect(app.alive()).toBe(true);
      // The page was not touched, so it must still come whole after all the broken answers.
      expect((await get('/', {}, 'GET', app.url)).status).toBe(200);
    } finally {
      // Must run even when a check fails, or the timer would go on rewriting files in a folder
      // that the last hook removes.
      clearInterval(rebuild);
      await app.stop();
    }
  }, 30_000);
});

/** Reads HTTP/1.1 responses off one connection until it closes: status, headers and body of each. */
function readResponses(socket: ReturnType<typeof connect>, heads: boolean[]) {
  // Parsing starts only when the connection closes, so the last request has to ask for that or the
  // promise stays pending. The heads array holds one flag per request, in order.
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }[]>((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const out = [];
      let at = 0;
      for (const head of heads) {
        const end = all.indexOf('\r\n\r\n', at);
        // With fewer answers than requests the list simply comes out short, and the caller's
        // comparison fails.
        if (end < 0) break;
        // Latin-1 maps each byte to one character, so no header byte is lost or merged.
        const [statusLine = '', ...lines] = all.subarray(at, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        const status = Number(statusLine.split(' ')[1]);
        at = end + 4;
        // Such answers may declare a length but carry no body; skipping that many bytes would
        // swallow the answers that follow.
        if (head || status === 304) {
          out.push({ status, headers, body: Buffer.alloc(0) });
        } else if (headers['transfer-encoding'] === 'chunked') {
          const parts: Buffer[] = [];
          // Each chunk is a size in hex, a line break, the data and another line break. For "5", a
          // break, "hello" and a break, the position moves 5 + 2 bytes past the start of the data.
          for (;;) {
            const line = all.indexOf('\r\n', at);
            const size = parseInt(all.subarray(at, line).toString('latin1'), 16);
            parts.push(all.subarray(line + 2, line + 2 + size));
            at = line + 2 + size + 2;
            // Ends at the closing chunk of size 0, and also when the size does not parse, which
            // would otherwise loop forever.
            if (!(size > 0)) break;
          }
          out.push({ status, headers, body: Buffer.concat(parts) });
        } else {
          // Without a declared length the body runs to the end of the connection.
          const length = Number(headers['content-length'] ?? all.length - at);
          out.push({ status, headers, body: all.subarray(at, at + length) });
          at += length;
        }
      }
      resolve(out);
    });
  });
}

describe('pipelined requests', () => {
  it('are answered in order and whole, beyond the few a connection may have in flight', async () => {
    const asked = [
      ['GET', '/'],
      ['GET', '/assets/reader.wasm'],
      ['GET', '/nothing.js'],
      ['HEAD', '/assets/reader.wasm'],
      ['POST', '/'],
      ['GET', '/assets/app-AbCd1234.js'],
    ];
    // Eighteen requests, sent in one write before any answer is read, with large, empty and
    // refused ones mixed so that a swapped or truncated answer shows.
    const requests = [...asked, ...asked, ...asked];
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const answers = readResponses(
      socket,
      requests.map(([method]) => method === 'HEAD'),
    );
    socket.write(
      requests
        .map(([method, path], i) => {
          // Only the last request asks to close: an earlier one would end the connection before
          // the rest were answered.
          const last = i === requests.length - 1 ? 'Connection: close\r\n' : '';
          const body = method === 'POST' ? 'Content-Length: 0\r\n' : '';
          return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${body}${last}\r\n`;
        })
        .join(''),
    );
    // A number stands for a body length and a string for the body itself, so a failure does not
    // print a mebibyte of bytes.
    const expected = [
      [200, INDEX],
      [200, WASM.length],
      [404, 'Not found'],
      [200, 0],
      [405, ''],
      [200, SCRIPT],
    ];
    expect(
      (await answers).map(({ status, body }, i) => {
        // The list repeats every six answers: answer 7 is compared with entry 1, the wasm file,
        // and so reduced to its length.
        const [, want] = expected[i % expected.length]!;
        return [status, typeof want === 'number' ? body.length : body.toString()];
      }),
    ).toEqual([...expected, ...expected, ...expected]);
  });
});

describe('out of descriptors', () => {
  it('answers 503 with Retry-After, not 404, when a file cannot be opened', async () => {
    // The server alone in a process allowed few descriptors, all then taken by idle connections.
    const child = spawn(
      'sh',
      ['-c', `ulimit -n 64 && exec "$0" "$@"`, process.execPath, ...NODE_FLAGS, 'test/stress/serve_child.mjs', root],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const sockets: ReturnType<typeof connect>[] = [];
    try {
      // The child's first output is read as its port number.
      const port = Number(String((await once(child.stdout, 'data'))[0]).trim());
      // Connected before the flood, so this connection already has its descriptor and only opening
      // the file is left to fail.
      const first = connect(port, '127.0.0.1');
      await once(first, 'connect');
      // Eighty connections are more than the 64 descriptors allowed, and some of those are already
      // in use by Node itself.
      for (let i = 0; i < 80; i++) {
        const socket = connect(port, '127.0.0.1');
        // Connections the child cannot accept may fail, and an error event without a listener
        // would throw in the test.
        socket.on('error', () => {});
        sockets.push(socket);
      }
      // Counts the open descriptors through /proc, so this needs Linux. The listing ends with a
      // newline, which adds an empty entry; hence the minus one.
      const fds = () => execFileSync('ls', [`/proc/${child.pid}/fd`], { encoding: 'utf8' }).split('\n').length - 1;
      const end = Date.now() + 3_000;
      // Connecting is not enough, as the child accepts in its own time. The wait ends at the limit
      // or after three seconds, whichever comes first.
      while (fds() < 64 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      const answer = readResponses(first, [false]);
      first.write('GET /assets/reader.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      const [res] = await answer;
      expect([res?.status, res?.headers['retry-after'], res?.body.toString()]).toEqual([503, '1', 'Busy, try again']);
    } finally {
      for (const socket of sockets) socket.destroy();
      child.kill();
    }
  }, 15_000);
});

describe('npm start', () => {
  it('runs the server with the Node flags the stress runs measure it with', () => {
    // The path is relative, so the tests have to run from the project folder.
    const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start;
    expect(start).toContain(`node ${NODE_FLAGS.join(' ')} server/main.js`);
  });

  // Each case gives the whole last line of the error output, so rewording a message means changing
  // it here. The HOST value is a well-formed address reserved for documentation, so it passes as
  // an address and fails only when the server tries to listen.
  it.each([
    ['PORT', { PORT: 'abc' }, 'PORT must be a port number (0-65535), not "abc"'],
    ['PORT', { PORT: '70000' }, 'PORT must be a port number (0-65535), not "70000"'],
    [
      'RELAY_MAX_CONCURRENT',
      { RELAY_MAX_CONCURRENT: '0' },
      'RELAY_MAX_CONCURRENT must be a positive whole number, not "0"',
    ],
    [
      'RELAY_RATE_PER_MIN',
      { RELAY_RATE_PER_MIN: 'many' },
      'RELAY_RATE_PER_MIN must be a positive whole number, not "many"',
    ],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be true, false or a number of proxies, not "yes"'],
    ['RELAY_UPSTREAM', { RELAY_UPSTREAM: 'sat' }, 'RELAY_UPSTREAM must be an http:// or https:// address, not "sat"'],
    [
      'CERT_UPSTREAM',
      { CERT_UPSTREAM: 'ftp://x/' },
      'CERT_UPSTREAM must be an http:// or https:// address, not "ftp://x/"',
    ],
    ['HOST', { HOST: '203.0.113.1' }, 'HOST 203.0.113.1: not an address of this machine (EADDRNOTAVAIL)'],
  ])('names %s when its value is wrong, in one line, and exits 1', async (_name, env, line) => {
    expect(await startFailure(env)).toEqual({ code: 1, line });
  });

  it('names the TLS file at fault and its setting', async () => {
    const a = selfSignedCertificate();
    const b = selfSignedCertificate();
    const missing = join(scratch, 'missing.pem');
    // In order: a certificate file that does not exist, a folder given as the key, a key given as
    // the certificate, a certificate given as the key, and a sound key from another pair.
    const failures = await Promise.all([
      startFailure({ TLS_CERT: missing, TLS_KEY: a.keyPath }),
      startFailure({ TLS_CERT: a.certPath, TLS_KEY: scratch }),
      startFailure({ TLS_CERT: a.keyPath, TLS_KEY: a.keyPath }),
      startFailure({ TLS_CERT: a.certPath, TLS_KEY: a.certPath }),
      startFailure({ TLS_CERT: a.certPath, TLS_KEY: b.keyPath }),
    ]);
    // The detail in brackets comes from the TLS library and can differ between versions, so it is
    // replaced before comparing.
    expect(failures.map((f) => [f.code, f.line.replace(/ \(error:.*\)$/, ' (…)')])).toEqual([
      [1, `TLS_CERT: cannot read ${missing} (ENOENT)`],
      [1, `TLS_KEY: cannot read ${scratch} (EISDIR)`],
      [1, `TLS_CERT: ${a.keyPath} is not a PEM certificate (…)`],
      [1, `TLS_KEY: ${a.certPath} is not a PEM private key (…)`],
      [1, `TLS_KEY: ${b.keyPath} is not the key of TLS_CERT ${a.certPath} (…)`],
    ]);
  });

  it('names the port when it is taken', async () => {
    // The shared server holds this port for the whole run, so a second server on the same address
    // cannot take it.
    const port = (server.address() as AddressInfo).port;
    expect(await startFailure({ PORT: String(port) })).toEqual({
      code: 1,
      line: `PORT ${port}: already in use on 127.0.0.1`,
    });
  });
});

/** Runs npm start's server with `env` added (PORT 0 unless given), expecting it to fail: its exit code and last line. */
async function startFailure(env: Record<string, string>) {
  // Port 0 comes before the given settings, so a test's own PORT replaces it and the other cases
  // cannot fail over a port in use.
  const child = spawn(process.execPath, ['server/main.js'], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  // A server that starts after all would not exit by itself; ending it after five seconds lets the
  // wait below finish.
  const timer = setTimeout(() => child.kill(), 5_000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  const lines = stderr.trim().split('\n');
  // Only the last line counts, so warnings printed before it do not disturb the comparison.
  return { code, line: lines[lines.length - 1] ?? '' };
}

describe('HTTPS', () => {
  let tls: ReturnType<typeof selfSignedCertificate>;
  beforeAll(() => {
    tls = selfSignedCertificate();
  });

  const getTls = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The certificate signs itself, so it is passed as its own authority. Verification stays on,
      // and the certificate therefore has to cover 127.0.0.1.
      httpsRequest(url, { ca: tls.cert }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
        .on('error', reject)
        .end();
    });

  it('npm start serves HTTPS with TLS_CERT and TLS_KEY', async () => {
    const child = spawn(process.execPath, ['server/main.js'], {
      env: { ...process.env, PORT: '0', TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line] = await once(child.stdout, 'data');
      // The port was chosen by the system, so it is taken from the address the server prints.
      const url = /https:\/\/localhost:(\d+)\//.exec(String(line));
      expect(url).not.toBeNull();
      const res = await getTls(`https://127.0.0.1:${url![1]}/no-such-file`);
      expect([res.status, res.body]).toEqual([404, 'Not found']);
    } finally {
      child.kill();
    }
  });

  it('refuses to start with only one of the two', () => {
    let failure: { status: number; stderr: string } | undefined;
    try {
      // This call throws when the process exits with an error, and the thrown object carries the
      // exit status and the error output. If it returned normally, failure would stay undefined
      // and the checks below would fail.
      execFileSync(process.execPath, ['server/main.js'], {
        env: { ...process.env, PORT: '0', TLS_CERT: tls.certPath },
        stdio: 'pipe',
      });
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(String(failure?.stderr)).toContain('TLS_CERT and TLS_KEY go together');
  });

  it('serves the app over TLS from createAppServer', async () => {
    // Here the certificate and key are passed by content, while the settings of npm start take
    // file paths.
    const secure = createAppServer({ root, upstream: UNUSED_UPSTREAM, tls: { cert: tls.cert, key: tls.key } });
    await new Promise<void>((done) => secure.listen(0, '127.0.0.1', done));
    try {
      const res = await getTls(`https://127.0.0.1:${(secure.address() as AddressInfo).port}/`);
      expect([res.status, res.body]).toEqual([200, INDEX]);
    } finally {
      await new Promise((done) => secure.close(done));
    }
  });
});
