/*
 * Tests WorkerClient and XmlReader without real threads, over a worker held in memory. A request
 * goes from the client through MemoryWorker to the listener that serveRequests puts on its scope,
 * and the answer returns the same way, each hop on a zero-delay timer. The client tests settle
 * each answer by hand, keyed by the request's text; the reader tests replace the global Worker
 * with a class that answers by itself. Both turn rejections into plain values, so that successes
 * and failures are compared alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { XmlReader } from '../src/files/workers/xml_reader';
import { serveRequests, type RequestScope } from '../src/workers/serve_requests';
import { WorkerClient, type WorkerClientOptions, type WorkerPort } from '../src/workers/worker_client';
import { deferred } from './support/fakes';

/**
 * A worker in memory: what the page posts reaches the scope `serveRequests` listens on, and what
 * it posts back reaches the page, each a task later as a real worker's message would.
 */
class MemoryWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly scope: RequestScope = {
    onmessage: null,
    // An arrow function, so `this` is the worker and not the scope. The flag is read when the
    // answer is posted: after terminate() nothing new leaves, but an answer already on its timer
    // still arrives.
    postMessage: (data) => {
      if (!this.terminated) setTimeout(() => this.onmessage?.({ data } as MessageEvent), 0);
    },
  };
  postMessage(data: unknown): void {
    setTimeout(() => this.scope.onmessage?.({ data } as MessageEvent), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker's script failing, as the platform reports it. */
  crash(message: string): void {
    // Runs the handler at once, unlike messages, so a test sees the failure's effects without
    // waiting for a timer.
    this.onerror?.({ message } as ErrorEvent);
  }
}

/**
 * The two makers word their errors differently, so an assertion shows which path was taken:
 * `refused` for one request's failure, `failed` for the worker's own.
 */
const options: WorkerClientOptions = {
  maxInFlight: 2,
  refused: (failure) => new Error(`refused (${failure.kind ?? 'no kind'}): ${failure.message}`),
  failed: (detail) => new Error(`failed: ${detail}`),
};

/** A client over a worker whose requests wait until the test answers them, by their text. */
function pair(clientOptions = options, ready?: Promise<unknown>) {
  const worker = new MemoryWorker();
  const answers = new Map<string, ReturnType<typeof deferred<string>>>();
  // Whichever side asks first creates the deferred, so a test may settle an answer before or after
  // its request reaches the worker. Requests with the same text share one answer.
  const answer = (text: string) => {
    if (!answers.has(text)) {
      const answered = deferred<string>();
      answered.promise.catch(() => {}); // refused before the worker asks for it
      answers.set(text, answered);
    }
    return answers.get(text)!;
  };
  serveRequests<string, string>(
    (text) => answer(text).promise,
    {
      ...(ready && { ready }),
      failureOf: (error) => ({ kind: 'decoder', message: (error as Error).message }),
    },
    worker.scope,
  );
  return { worker, client: new WorkerClient<string, string>(worker, clientOptions), answer };
}

/**
 * Both handlers are attached as soon as the request is made, so one that rejects while the test
 * awaits something else is not reported as unhandled.
 */
const outcome = (work: Promise<string>) =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: `${error.name}: ${error.message}` }),
  );

describe('WorkerClient', () => {
  it("gives each request its own answer, in whatever order they come, and a refusal as the owner's error", async () => {
    const { client, answer } = pair();
    const first = outcome(client.request('a'));
    const second = outcome(client.request('b'));
    expect(client.inFlight).toBe(2);
    answer('b').resolve('B');
    answer('a').reject(new Error('no codes'));
    expect([await first, await second]).toEqual([{ error: 'Error: refused (decoder): no codes' }, { value: 'B' }]);
    // A refusal frees its place just as an answer does, and the client stays usable for 'c'.
    expect(client.inFlight).toBe(0);
    answer('c').resolve('C');
    expect(await client.request('c')).toBe('C');
  });

  it('refuses a request past the concurrency its owner stated, without sending it', async () => {
    const { worker, client, answer } = pair({ ...options, maxInFlight: 1 });
    // The spy still calls the real method, so 'a' reaches the worker and can be answered below.
    const sent = vi.spyOn(worker, 'postMessage');
    const first = client.request('a');
    await expect(client.request('b')).rejects.toThrow(
      'Worker client invariant violated: more than 1 requests under way',
    );
    expect(sent).toHaveBeenCalledTimes(1);
    answer('a').resolve('A');
    expect(await first).toBe('A');
  });

  it("once closed, rejects what is under way and what follows with the platform's AbortError, and ends the worker", async () => {
    const { worker, client, answer } = pair();
    const pending = outcome(client.request('a'));
    client.close();
    // Settled after the close: the terminated worker drops this answer, and the request keeps its
    // AbortError.
    answer('a').resolve('late');
    expect(await pending).toEqual({ error: 'AbortError: Worker client closed' });
    expect(await outcome(client.request('b'))).toEqual({ error: 'AbortError: Worker client closed' });
    expect(worker.terminated).toBe(true);
    // An owner's reason instead, as a read's cancellation or a time cap gives it.
    const other = pair();
    const capped = outcome(other.client.request('a'));
    other.client.close(new DOMException('Lectura cancelada', 'AbortError'));
    expect(await capped).toEqual({ error: 'AbortError: Lectura cancelada' });
  });

  it.each([
    ['its script fails', (w: ReturnType<typeof pair>) => w.worker.crash('TypeError: bad module')],
    ['it cannot get ready', undefined],
  ])('when %s, fails every request with the failure and tells its owner, even one who asks later', async (_, fail) => {
    const notReady = deferred<void>();
    // Only the row without a `fail` function passes a `ready` promise; its rejection below stands
    // in for the crash. Both routes must end in the same text.
    const w = pair(options, fail ? undefined : notReady.promise);
    const told: string[] = [];
    w.client.whenFailed((error) => told.push(error.message));
    const pending = outcome(w.client.request('a'));
    if (fail) fail(w);
    else notReady.reject(new TypeError('bad module'));
    expect(await pending).toEqual({ error: 'Error: failed: TypeError: bad module' });
    expect(told).toEqual(['failed: TypeError: bad module']);
    // No await comes before the next assertion, so a listener added after the failure has to be
    // called at once.
    w.client.whenFailed((error) => told.push(`later ${error.message}`));
    expect(told.at(-1)).toBe('later failed: TypeError: bad module');
    expect(w.worker.terminated).toBe(true);
  });
});

describe('XmlReader', () => {
  /** The workers the reader started; each answers a document by its first byte: a text, a failure, or never. */
  const workers: MemoryWorker[] = [];
  // Call it before a reader starts any worker, since the global is looked up at construction.
  function stubWorkers() {
    vi.stubGlobal(
      'Worker',
      class extends MemoryWorker {
        constructor() {
          super();
          workers.push(this);
          serveRequests<{ bytes: Uint8Array }, string>(
            ({ bytes }) => {
              const text = new TextDecoder().decode(bytes);
              // Never settles, so the document occupies its worker until a time cap or a close
              // ends it.
              if (text === 'hang') return new Promise<string>(() => {});
              if (text === 'bad') throw new Error('El XML no es un CFDI');
              return text.toUpperCase();
            },
            { failureOf: (error) => ({ message: (error as Error).message }) },
            this.scope,
          );
        }
      },
    );
  }
  afterEach(() => {
    // Emptied in place because the stubbed class and the tests share this one array.
    workers.length = 0;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const doc = (text: string) => new TextEncoder().encode(text);
  const read = (reader: XmlReader, text: string) => outcome(reader.read(doc(text), '') as unknown as Promise<string>);

  it('reads one document per worker at a time; one over the time cap ends its worker and only that document', async () => {
    stubWorkers();
    // Set before the reader exists, so its time cap and the workers' message timers all run on the
    // fake clock.
    vi.useFakeTimers();
    const reader = new XmlReader(1);
    const results = Promise.all([read(reader, 'hang'), read(reader, 'a'), read(reader, 'bad')]);
    // With a single worker, 'hang' holds back the other two until the cap has passed at 5,000 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(10); // the next documents, in a new worker
    expect(await results).toEqual([
      { error: 'AppError: El XML tarda demasiado en leerse' },
      { value: 'A' },
      { error: 'AppError: El XML no es un CFDI' },
    ]);
    // The second worker read both 'a' and 'bad' and is still alive: a refused document does not
    // cost its worker.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('cancelled, fails what is read and what waits as "Lectura cancelada", and starts no worker after', async () => {
    stubWorkers();
    const reader = new XmlReader(1);
    const results = Promise.all([read(reader, 'hang'), read(reader, 'a')]);
    // Gives a message already posted its turn to reach the worker, so the close finds 'hang' being
    // read and 'a' waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    reader.close();
    expect(await results).toEqual([
      { error: 'AbortError: Lectura cancelada' },
      { error: 'AbortError: Lectura cancelada' },
    ]);
    expect(await read(reader, 'b')).toEqual({ error: 'AbortError: Lectura cancelada' });
    expect(workers).toHaveLength(1);
  });

  it('a worker that cannot start fails every document waiting', async () => {
    stubWorkers();
    const reader = new XmlReader(2);
    const results = Promise.all([read(reader, 'hang'), read(reader, 'hang'), read(reader, 'a')]);
    // Indexed straight after the reads, so the reader must have started its first worker without
    // waiting for a task. This one crash must settle all three documents, including 'a', which is
    // beyond the limit of two.
    workers[0]!.crash('');
    expect(await results).toEqual([
      { error: 'AppError: El lector de XML no pudo iniciar: error desconocido' },
      { error: 'AppError: El lector de XML no pudo iniciar: error desconocido' },
      { error: 'AppError: El lector de XML no pudo iniciar: error desconocido' },
    ]);
  });
});
