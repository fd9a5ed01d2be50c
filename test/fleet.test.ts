/*
 * Runs three copies of the server against one Redis and one local upstream, and checks that rate
 * budgets, cached certificates and logs hold across them. The upstream records each request it
 * gets, so a test can tell an answer given by a copy from one that went through. Redis and the
 * upstream live for the whole suite, while copies are started by each test that needs them and
 * cleared after it. Log lines pile up from test to test, and the last test reads them all, so it
 * has to run after the others.
 */
import { once } from 'node:events';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CERTIFICATE_PATH, RELAY_PATH } from '../common/sat_service.js';
import { createBudget } from '../server/budgets.js';
import { createLogger } from '../server/logger.js';
import { connectRedis } from '../server/shared_store.js';
import { call, REDIS_SERVER, startCopy, startRedis, type Copy } from './support/fleet';
import { reply, startServer } from './support/local_server';
import { INVOICE_EXPRESSION } from './support/samples';
import { numberedCertificate } from './support/stamp_certificate';

const NUMBER = '00001000000504465028';
const SOAP = {
  'Content-Type': 'text/xml; charset=utf-8',
  SOAPAction: 'http://tempuri.org/IConsultaCFDIService/Consulta',
};
const QUERY = `<Consulta><expresionImpresa><![CDATA[${INVOICE_EXPRESSION}]]></expresionImpresa></Consulta>`;
/**
 * The last entry is the element name in the query, so a logged request body is caught even where
 * the values are not.
 */
const INVOICE_DATA = [
  'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
  'POT9207213D6',
  'DIM8701081LA',
  '2010.01',
  'expresionImpresa',
];

if (!REDIS_SERVER) console.warn('fleet tests skipped: redis-server is not on PATH (apt-get install redis-server)');

// Each test starts three server processes, slow to come up on a busy machine.
describe.skipIf(!REDIS_SERVER)('three copies sharing one Redis', { timeout: 30_000 }, () => {
  // Replaced when one test restarts Redis, so the address must be read at the time of use and not
  // kept from an earlier test.
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let upstream: Awaited<ReturnType<typeof startServer>>;
  let copies: Copy[] = [];
  /** Every line any copy wrote, for the check that none holds invoice data. */
  const everyLine: string[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const certificate = numberedCertificate(NUMBER);
    // One server stands in for both upstreams, and the branch order matters: the known number
    // first, then any other certificate as 404, then the query service. Its reply repeats the
    // expression, so a copy that logged replies would fail the last test too.
    upstream = await startServer((req, res) => {
      if (req.url.endsWith(`${NUMBER}.cer`)) reply(res, 200, 'application/pkix-cert', certificate);
      else if (req.url.endsWith('.cer')) reply(res, 404, 'text/html', 'not here');
      else reply(res, 200, 'text/xml; charset=utf-8', `<r>${INVOICE_EXPRESSION}</r>`);
    });
  });
  afterEach(async () => {
    for (const copy of copies) {
      await copy.stop();
      // Taken after the stop, so lines written while shutting down are checked as well.
      everyLine.push(...copy.lines);
    }
    // Tests that start no copies would otherwise stop the old ones again and collect their lines
    // twice.
    copies = [];
    // Emptied in place, since the array belongs to the server that goes on filling it.
    upstream.seen.length = 0;
    const client = new Redis(redis.url);
    // Budgets and certificates left in Redis would change the counts of the next test.
    await client.flushall();
    client.disconnect();
  });
  afterAll(async () => {
    await redis.stop();
    await upstream.close();
  });

  // The test's own settings are spread last, so they win over the shared ones.
  async function fleet(env: Record<string, string> = {}) {
    copies = await Promise.all(
      [0, 1, 2].map(() =>
        startCopy({
          REDIS_URL: redis.url,
          RELAY_UPSTREAM: `${upstream.url}/svc`,
          CERT_UPSTREAM: `${upstream.url}/rccf`,
          ...env,
        }),
      ),
    );
    return copies;
  }
  const query = (copy: Copy, headers: Record<string, string> = {}) =>
    call(`${copy.url}${RELAY_PATH}`, { method: 'POST', headers: { ...SOAP, ...headers }, body: QUERY });

  it("holds one client's budget across the copies: 45 queries round-robin, 20 a minute", async () => {
    const three = await fleet({ RELAY_RATE_PER_MIN: '20' });
    const answers = [];
    // Each copy gets 15 queries, under the limit of 20, so separate counts would refuse none. The
    // 45 - 20 = 25 refusals can only come from a shared count.
    for (let i = 0; i < 45; i++) answers.push(await query(three[i % 3]!));
    const refused = answers.filter((a) => a.status === 429);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    expect(refused).toHaveLength(25);
    for (const a of refused) expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
    expect(upstream.seen).toHaveLength(20);
    // Connected to Redis, a copy still drains and exits 0.
    for (const copy of three) copy.child.kill('SIGTERM');
    expect(await Promise.all(three.map((c) => c.exited))).toEqual([0, 0, 0]);
  });

  it("holds SAT's budget for the whole fleet: at most 25 of 60 queries from twelve clients reach it", async () => {
    const three = await fleet({ RELAY_UPSTREAM_RATE_PER_MIN: '25', TRUST_PROXY: '1' });
    // Sixty queries over twelve addresses make five for each client, so the total is what runs
    // out, not one client's share.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => query(three[i % 3]!, { 'X-Forwarded-For': `203.0.113.${i % 12}` })),
    );
    expect(upstream.seen.length).toBeLessThanOrEqual(25);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(upstream.seen.length);
    for (const a of answers.filter((a) => a.status !== 200)) {
      expect([503, 429]).toContain(a.status);
      expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('serves a certificate fetched through one copy from the others, with an expiry in the shared cache', async () => {
    const [first, second, third] = await fleet();
    const answers = [];
    // Asked one after another: at the same moment, several copies could miss the cache and each
    // fetch the certificate.
    for (const copy of [first!, second!, third!]) answers.push(await call(`${copy.url}${CERTIFICATE_PATH}/${NUMBER}`));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(upstream.seen.filter((r) => r.url.endsWith('.cer'))).toHaveLength(1);
    const client = new Redis(redis.url);
    const ttl = await client.ttl(`veridal:certificate:${NUMBER}`);
    client.disconnect();
    // Redis answers -1 for a key with no expiry and -2 for a missing key, so a positive number
    // rules out both.
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(86_400);
  });

  it("holds the certificate route's client budget across the copies too", async () => {
    const three = await fleet({ RELAY_RATE_PER_MIN: '2' });
    // Numbers the host lacks: nothing is cached, so each lookup reaches it and counts.
    const numbers = ['00001000000000000001', '00001000000000000002', '00001000000000000003'];
    const answers = [];
    // One lookup for each copy: the third has served nothing itself, yet must refuse because the
    // other two used up the budget of 2.
    for (const [i, number] of numbers.entries())
      answers.push(await call(`${three[i]!.url}${CERTIFICATE_PATH}/${number}`));
    expect(answers.map((a) => a.status)).toEqual([404, 404, 429]);
    expect(Number(answers[2]!.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('a certificate another copy stored is checked again: a wrong one in Redis is fetched anew', async () => {
    const [copy] = await fleet();
    const client = new Redis(redis.url);
    // The 60 seconds keep the wrong entry alive during the lookup, so the fetch cannot be put down
    // to an expired key.
    await client.set(`veridal:certificate:${NUMBER}`, Buffer.from('not a certificate'), 'EX', 60);
    client.disconnect();
    const answer = await call(`${copy!.url}${CERTIFICATE_PATH}/${NUMBER}`);
    expect(answer.status).toBe(200);
    expect(upstream.seen.filter((r) => r.url.endsWith('.cer'))).toHaveLength(1);
  });

  it('goes on with its own limits while Redis is away, says so once, and shares again once it is back', async () => {
    const three = await fleet({ RELAY_RATE_PER_MIN: '20' });
    for (const copy of three) expect((await query(copy)).status).toBe(200);
    await redis.stop('SIGKILL');
    const during = [];
    // Four queries for each copy, well within the 20 it may allow by itself.
    for (let i = 0; i < 12; i++) during.push(await query(three[i % 3]!));
    expect(during.map((a) => a.status)).toEqual(Array(12).fill(200));
    for (const copy of three) {
      await copy.waitFor(/"event":"redis_unavailable"/);
      expect(copy.logs().filter((l) => l.event === 'redis_unavailable')).toHaveLength(1);
    }
    // The same port, because the copies keep the address they were started with.
    redis = await startRedis(redis.port);
    // Queries sent before a copy is back could be counted by that copy alone and spoil the totals
    // below.
    for (const copy of three) await copy.waitFor(/"event":"redis_back"/);
    // Back on the shared budget: 20 a minute for the fleet, counted afresh in the new Redis.
    const after = [];
    // Eight for each copy, so the 24 - 20 = 4 refusals again show a shared count.
    for (let i = 0; i < 24; i++) after.push(await query(three[i % 3]!));
    expect(after.filter((a) => a.status === 200)).toHaveLength(20);
    expect(after.filter((a) => a.status === 429)).toHaveLength(4);
    expect([...during, ...after].some((a) => a.status === 500)).toBe(false);
  });

  it('a Redis too slow to answer is said once, as one that is away, and said again once it answers', async () => {
    const lines: { event?: string }[] = [];
    const logger = createLogger({ write: (line: string) => void lines.push(JSON.parse(line)) });
    const shared = connectRedis(redis.url, logger);
    const admin = new Redis(redis.url);
    try {
      await once(shared, 'ready');
      const budget = createBudget({ perMinute: 5, name: 'slow-redis', redis: shared });
      expect(await budget.take('client')).toBe(0);
      // Connected all along, but every command waits out the copy's deadline.
      await admin.call('CLIENT', 'PAUSE', '1500', 'ALL');
      // These three takes with the one before and the one after make five, the whole budget, so 0
      // is right however the paused ones are counted.
      for (let i = 0; i < 3; i++) expect(await budget.take('client')).toBe(0);
      // The connection never dropped, so the event logged comes from slow answers alone.
      expect(shared.status).toBe('ready');
      // Longer than the 1500 ms pause, so the next take finds Redis answering.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      expect(await budget.take('client')).toBe(0);
      expect(lines.flatMap((line) => line.event ?? [])).toEqual(['redis_unavailable', 'redis_back']);
    } finally {
      shared.disconnect();
      admin.disconnect();
    }
  });

  it('writes JSON lines with no invoice data in any of them', () => {
    const json = everyLine.filter((l) => l.startsWith('{'));
    const relayLines = json.map((l) => JSON.parse(l)).filter((l) => l.route === 'relay');
    // Guards against passing on an empty list. The tests above send 45 + 60 + 3 + 12 + 24 = 144
    // queries; run alone, this test fails here.
    expect(relayLines.length).toBeGreaterThan(100);
    for (const line of relayLines)
      expect(Object.keys(line)).toEqual(expect.arrayContaining(['status', 'ms', 'outcome']));
    // Goes through the raw lines, including those that are not JSON and were left out above.
    for (const line of everyLine) for (const datum of INVOICE_DATA) expect(line).not.toContain(datum);
  });
});
