/** `veridal verificar`: a month of invoices from files, checked with SAT's status service as the app checks a list. */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { SAT_VERIFIER_BASE_URL } from '../common/sat_service.js';
import { messageOf } from '../src/errors/app_error';
import { checkRows, groupedRows, Pacer, type BatchRow, type BatchStore } from '../src/cfdi/list/batch';
import { BATCH_COLUMNS, batchCells, batchCsv } from '../src/cfdi/list/batch_csv';
import { CfdiService } from '../src/cfdi/status/cfdi_service';
import { verdictLine, verdictOf } from '../src/cfdi/verdict/verdict';
import { batchXlsx } from '../src/files/xlsx';
import { FetchHttpClient } from '../src/adapters/web/fetch_http_client';
import { settings } from '../src/app/settings';
import { nodeStampCertificates } from './certificates';
import { collectInputs, MissingPathError } from './collect';
import { HELP, parseCommand, UsageError, type VerifyOptions } from './options';
import { Progress, type ProgressOutput } from './progress';
import { readInThreads } from './read_pool';
import { readState, StateFileError, StateWriter, type KeptAnswer } from './state_file';
import { EXIT_INCOMPLETE, EXIT_INTERRUPTED, EXIT_OK, exitCode, summaryText, type Change } from './summary';

/**
 * What the command takes from its process, passed in rather than read from globals. Relative paths
 * resolve against `cwd`; help and the summary go to stdout, progress and problems to stderr.
 */
export interface CliEnvironment {
  readonly args: readonly string[];
  readonly cwd: string;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: ProgressOutput;
  /** Aborts on Ctrl-C: the command stops at once and keeps what was answered. */
  readonly interrupt: AbortSignal;
  /** SAT's CAs unless given (a test's own). */
  readonly trustAnchors?: readonly Uint8Array[];
}

/** Queries under way at once at most: the pace, not this, is what keeps to SAT's budget. */
const MAX_CONCURRENT_QUERIES = 4;

/** The expression a link sends, which an answer is kept by. */
const expressionOf = (link: string) => link.slice(link.indexOf('.aspx') + '.aspx'.length);

/** Runs a command line; resolves with the exit code. */
export async function runCli(env: CliEnvironment): Promise<number> {
  try {
    const command = parseCommand(env.args);
    if (command.kind === 'help') {
      env.stdout.write(HELP);
      return EXIT_OK;
    }
    return await verify(command.options, env);
  } catch (error) {
    // These three become a one-line message and EXIT_INCOMPLETE; anything else is rethrown, so an
    // unexpected error is not passed off as a bad command line.
    if (!(error instanceof UsageError || error instanceof MissingPathError || error instanceof StateFileError))
      throw error;
    env.stderr.write(`veridal: ${error.message}\n`);
    if (error instanceof UsageError) env.stderr.write('Ayuda: veridal --help\n');
    return EXIT_INCOMPLETE;
  }
}

async function verify(options: VerifyOptions, env: CliEnvironment): Promise<number> {
  const { interrupt, stderr } = env;
  const own = [options.csv, options.json, options.xlsx, options.resume].flatMap((path) =>
    path === undefined ? [] : [resolve(env.cwd, path)],
  );
  const inputs = await collectInputs(options.paths, env.cwd, new Set(own));
  const statePath = options.resume && resolve(env.cwd, options.resume);
  // Read before any invoice, so a state file that is refused ends the run before SAT is asked
  // anything.
  const kept = statePath ? await readState(statePath) : new Map<string, KeptAnswer>();
  const progress = new Progress(stderr);

  const entries = await readInThreads(inputs, {
    verifierBaseUrl: SAT_VERIFIER_BASE_URL,
    fetchStampCertificate: nodeStampCertificates(options.certificates),
    signal: interrupt,
    onRead: (read) => progress.reading(read, inputs.length),
    ...(env.trustAnchors && { trustAnchors: env.trustAnchors }),
  });
  progress.end();
  // From here on a row is known by its index: `earlier`, `toAsk`, `changes` and the store all use
  // it, so rows may be replaced in place but not moved or removed.
  const rows: BatchRow[] = groupedRows(entries).rows;

  // What an earlier run answered is taken as it is, unless it is older than --vigencia.
  const maxAgeMs = options.maxAgeHours === undefined ? Infinity : options.maxAgeHours * 3_600_000;
  const earlier = new Map<number, KeptAnswer>();
  rows.forEach((row, index) => {
    const answer = row.link === undefined ? undefined : kept.get(expressionOf(row.link));
    // Only a pending row takes a kept answer; one in another state, or without a link, stays as
    // reading left it.
    if (answer === undefined || row.status !== 'pending') return;
    // With 24 hours the limit is 86,400,000 ms: an answer 25 hours old goes to `earlier` and its
    // row stays pending, to be asked again and compared. Without the option nothing expires.
    if (Date.now() - Date.parse(answer.checkedAt) > maxAgeMs) earlier.set(index, answer);
    else rows[index] = { ...row, status: 'done', result: answer.result, checkedAt: answer.checkedAt };
  });

  CfdiService.configure({
    serviceEndpoint: options.sat,
    contractNamespace: settings.contractNamespace,
    createHttpClient: () => new FetchHttpClient(),
  });
  const store: BatchStore = {
    rows,
    update: (index, change) => (rows[index] = { ...rows[index]!, ...change }),
  };
  const toAsk = rows.flatMap((row, index) => (row.status === 'pending' ? [index] : []));
  const count = { done: 0, failed: 0, total: toAsk.length };
  const writer = statePath ? new StateWriter(statePath, () => kept) : undefined;
  let stateFailed = false;
  // A failed save is reported the first time only and the checks go on. Without --resume there is
  // no writer and this does nothing.
  const saveState = () =>
    writer?.save().catch((error: unknown) => {
      if (!stateFailed) stderr.write(`veridal: no se pudo guardar ${options.resume}: ${messageOf(error)}\n`);
      stateFailed = true;
    });
  const changes: Change[] = [];

  if (toAsk.length > 0 && !interrupt.aborted) {
    progress.checking(count);
    // At 30 queries a minute the pacer is given 60,000 / 30 = 2,000 ms.
    await checkRows(store, toAsk, CfdiService.getCfdiResult, {
      signal: interrupt,
      pacer: new Pacer(undefined, MAX_CONCURRENT_QUERIES, 60_000 / options.perMinute),
      // An answer counts once the state file holds it.
      keep: async (index, row) => {
        // A failed query leaves `kept` untouched: with no entry there, the next run on this state
        // file asks again, and an expired entry stays as it was.
        if (row.status === 'done' && row.result) {
          count.done++;
          kept.set(expressionOf(row.link!), { uuid: row.uuid ?? '', result: row.result, checkedAt: row.checkedAt! });
          const before = earlier.get(index);
          // Verdict lines are compared, not raw results, so a difference that leaves the line the
          // same is no change. Without an earlier answer both are undefined and nothing is
          // recorded.
          const [was, is] = before ? [verdictLine(verdictOf(before.result)), verdictLine(verdictOf(row.result))] : [];
          if (was !== is) changes.push({ row: index, text: `${was} → ${is}` });
          await saveState();
        } else count.failed++;
        progress.checking(count, true);
      },
    });
    progress.end();
  }
  if (interrupt.aborted) {
    // Rows caught waiting or under way have no answer, so they go back to pending before the
    // outputs and the summary are made from them.
    rows.forEach((row, index) => {
      if (row.status === 'checking' || row.status === 'waiting') rows[index] = { ...row, status: 'pending' };
    });
  }
  // Also reached when nothing was asked or the run was cut short.
  await saveState();

  const written = await writeOutputs(options, env, rows, changes);
  env.stdout.write(summaryText(rows, changes));
  // Comes after the outputs, so an interrupted run still writes what it has; its exit code takes
  // precedence over that of a failed output.
  if (interrupt.aborted) {
    stderr.write('Interrumpido: lo respondido quedo guardado.\n');
    return EXIT_INTERRUPTED;
  }
  return written ? exitCode(rows) : EXIT_INCOMPLETE;
}

/** The rows as JSON objects under the CSV's column names, with what changed since the earlier run. */
function rowsJson(rows: readonly BatchRow[], changes: readonly Change[]): string {
  const changed = new Map(changes.map(({ row, text }) => [row, text]));
  const objects = rows.map((row, index) => {
    // Cells and BATCH_COLUMNS are paired by position, so both must keep the same order. The two
    // extra keys are left out, not null, when a row has nothing for them.
    const cells = batchCells(row);
    return {
      ...Object.fromEntries(BATCH_COLUMNS.map((column, i) => [column, cells[i]])),
      ...(row.authenticity && { comprobaciones: row.authenticity.checks }),
      ...(changed.has(index) && { cambio: changed.get(index) }),
    };
  });
  return `${JSON.stringify(objects, null, 2)}\n`;
}

/** Writes each output asked for; false when one could not be written (said on stderr). */
async function writeOutputs(
  options: VerifyOptions,
  env: CliEnvironment,
  rows: readonly BatchRow[],
  changes: readonly Change[],
): Promise<boolean> {
  // Contents are made by functions called inside the try: an output not asked for is never built,
  // and a failure to build one is reported like a failure to write it.
  const outputs: [string | undefined, () => Promise<string | Uint8Array>][] = [
    [options.csv, async () => batchCsv(rows)],
    [options.json, async () => rowsJson(rows, changes)],
    [options.xlsx, async () => new Uint8Array(await (await batchXlsx(rows)).arrayBuffer())],
  ];
  let ok = true;
  for (const [path, contents] of outputs) {
    if (path === undefined) continue;
    try {
      await writeFile(resolve(env.cwd, path), await contents());
    } catch (error) {
      env.stderr.write(`veridal: no se pudo escribir ${path}: ${messageOf(error)}\n`);
      ok = false;
    }
  }
  return ok;
}
