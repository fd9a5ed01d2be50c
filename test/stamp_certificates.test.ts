/*
 * Exercises certificate lookup in two halves: the source, which tries its memory, then the store,
 * then the network, and the Cache Storage adapter that implements the same store interface. Bytes
 * from the store or the network count only if they are the certificate of the number asked for;
 * anything else is treated as a miss. Failures of the store or network surface as undefined or a
 * fresh fetch, not as a rejection. The fakes record their calls, so the tests can assert what was
 * not asked as well as what was answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createStampCertificateSource } from '../src/cfdi/authenticity/stamp_certificates';
import type { StampCertificateStore } from '../src/ports/ports';
import { cacheStorageStampCertificateStore, STAMP_CERTIFICATE_CACHE } from '../src/adapters/web/stamp_certificates';
import { numberedCertificate } from './support/stamp_certificate';

const NUMBER = '00001000000504465028';
/**
 * Both are filled in beforeAll, after the test tables have been built. That is why the failure
 * table below wraps otherDer in a function: read directly there, it would still be undefined.
 */
let der: Uint8Array;
let otherDer: Uint8Array;
beforeAll(() => {
  der = new Uint8Array(numberedCertificate(NUMBER));
  otherDer = new Uint8Array(numberedCertificate('00001000000406258094'));
});

/** A store in memory that records its calls; `failing` makes every call reject. */
function memoryStore(failing = false) {
  const kept = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const store: StampCertificateStore = {
    get: async (n) => {
      // Recorded before the throw, so refused calls show up in `calls` too.
      calls.push(`get ${n}`);
      if (failing) throw new Error('storage refused');
      return kept.get(n);
    },
    put: async (n, bytes) => {
      calls.push(`put ${n}`);
      if (failing) throw new Error('storage refused');
      kept.set(n, bytes);
    },
  };
  return { store, kept, calls };
}

/** A fetcher that answers from `answers` (a function of the number) and counts its calls. */
function fetcher(answer: (n: string) => Promise<Uint8Array | undefined>) {
  const asked: string[] = [];
  return {
    asked,
    fetchCertificate: (n: string) => {
      asked.push(n);
      return answer(n);
    },
  };
}

describe('the stamping-certificate source', () => {
  it('fetches a certificate once, keeps it, and then answers from memory, or the store after a restart', async () => {
    const { store, kept, calls } = memoryStore();
    const net = fetcher(async () => der);
    const source = createStampCertificateSource({ fetchCertificate: net.fetchCertificate, store });
    expect(await source(NUMBER)).toBe(der);
    expect(await source(NUMBER)).toBe(der);
    expect(net.asked).toEqual([NUMBER]);
    expect(kept.get(NUMBER)).toBe(der);
    // A list of one PAC's invoices asks the store once, not once per invoice.
    expect(calls).toEqual([`get ${NUMBER}`, `put ${NUMBER}`]);
    // A fresh source (the next start) finds it in the store.
    const later = fetcher(async () => der);
    expect(await createStampCertificateSource({ fetchCertificate: later.fetchCertificate, store })(NUMBER)).toEqual(
      der,
    );
    expect(later.asked).toEqual([]);
  });

  it('shares one fetch between lookups of the same number under way at once', async () => {
    // The real resolver replaces this no-op only once the fetcher has been called.
    let release: (bytes: Uint8Array) => void = () => {};
    const net = fetcher(() => new Promise((resolve) => (release = resolve)));
    const source = createStampCertificateSource({ fetchCertificate: net.fetchCertificate, store: memoryStore().store });
    const lookups = Promise.all([source(NUMBER), source(NUMBER), source(NUMBER)]);
    // Gives the lookups time to get past the asynchronous store and reach the fetcher. Releasing
    // earlier would call the no-op, and the lookups would never settle.
    await new Promise((r) => setTimeout(r, 10));
    release(der);
    expect(await lookups).toEqual([der, der, der]);
    expect(net.asked).toEqual([NUMBER]);
  });

  it.each([
    ['the network fails', () => Promise.reject(new Error('Failed to fetch'))],
    ['the host has no such certificate', () => Promise.resolve(undefined)],
    ['the host sends an HTML page', () => Promise.resolve(new TextEncoder().encode('<html></html>'))],
    ['the host sends the certificate of another number', () => Promise.resolve(otherDer)],
  ])('gives undefined when %s, keeps nothing, and asks again only a minute later', async (_name, answer) => {
    const { store, kept } = memoryStore();
    const net = fetcher(answer);
    // The injected clock replaces real waiting: the lookup at 0 fails, the one at 59,000 ms falls
    // within the minute and asks nobody, and the one at 61,000 ms brings the second request.
    let clock = 0;
    const source = createStampCertificateSource({ fetchCertificate: net.fetchCertificate, store, now: () => clock });
    expect(await source(NUMBER)).toBeUndefined();
    clock = 59_000;
    expect(await source(NUMBER)).toBeUndefined();
    expect(net.asked).toEqual([NUMBER]);
    clock = 61_000;
    expect(await source(NUMBER)).toBeUndefined();
    expect(kept.size).toBe(0);
    expect(net.asked).toEqual([NUMBER, NUMBER]);
  });

  it('asks nothing for a number that is not 20 digits', async () => {
    const { store, calls } = memoryStore();
    const net = fetcher(async () => der);
    const source = createStampCertificateSource({ fetchCertificate: net.fetchCertificate, store });
    // In order: empty, too short, 21 digits, 20 characters with a letter, and a path. The shape is
    // checked before the store as well as the network, since the number becomes part of an
    // address.
    for (const number of ['', '123', `${NUMBER}0`, '0000100000050446502x', '../../../../etc/passwd'])
      expect(await source(number)).toBeUndefined();
    expect([net.asked, calls]).toEqual([[], []]);
  });

  it('works on without a store, or with one that refuses every call', async () => {
    const failing = memoryStore(true);
    for (const store of [undefined, failing.store]) {
      const net = fetcher(async () => der);
      expect(await createStampCertificateSource({ fetchCertificate: net.fetchCertificate, store })(NUMBER)).toBe(der);
      expect(net.asked).toEqual([NUMBER]);
    }
    // The put is attempted even though the get was refused, and neither rejection reaches the
    // caller.
    expect(failing.calls).toEqual([`get ${NUMBER}`, `put ${NUMBER}`]);
  });

  it('fetches again when what the store holds is not the certificate of that number', async () => {
    const { store, kept } = memoryStore();
    // Seeds a well-formed certificate under the wrong number, so merely parsing the stored bytes
    // would not catch it. The fetched one must then overwrite it.
    kept.set(NUMBER, otherDer);
    const net = fetcher(async () => der);
    expect(await createStampCertificateSource({ fetchCertificate: net.fetchCertificate, store })(NUMBER)).toBe(der);
    expect(kept.get(NUMBER)).toBe(der);
  });
});

/** Enough of the Cache Storage API for the store: one cache of Responses by URL. */
function fakeCacheStorage() {
  const entries = new Map<string, Response>();
  const opened: string[] = [];
  const storage = {
    open: async (name: string) => {
      opened.push(name);
      return {
        // A Response body can be read only once; handing out the stored object itself would make a
        // second lookup of the same key fail.
        match: async (key: string) => entries.get(key)?.clone(),
        put: async (key: string, response: Response) => void entries.set(key, response),
      };
    },
  } as unknown as CacheStorage;
  return { storage, entries, opened };
}

describe('the Cache Storage certificate store', () => {
  it('keeps certificates under their route address, in a cache of their own opened once', async () => {
    const { storage, entries, opened } = fakeCacheStorage();
    // The base names a page, yet the expected key has no index.html: the route is resolved against
    // the origin.
    const store = cacheStorageStampCertificateStore(storage, 'https://app.example/index.html');
    expect(await store.get(NUMBER)).toBeUndefined();
    await store.put(NUMBER, der);
    expect(await store.get(NUMBER)).toEqual(der);
    expect([...entries.keys()]).toEqual([`https://app.example/api/certificado/${NUMBER}`]);
    // One entry after a get, a put and another get shows that the opened cache is reused.
    expect(opened).toEqual([STAMP_CERTIFICATE_CACHE]);
  });

  it('keeps nothing, and fails nothing, where the browser has no Cache Storage or refuses it', async () => {
    const refusing = {
      open: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    } as unknown as CacheStorage;
    for (const storage of [undefined, refusing]) {
      const store = cacheStorageStampCertificateStore(storage, 'https://app.example/');
      // Awaiting this is itself a check: a rejection from open would fail the test here.
      await store.put(NUMBER, der);
      expect(await store.get(NUMBER)).toBeUndefined();
    }
  });
});
