/**
 * The state of a run kept between runs (`--reanudar`): each answer by the expression asked, with
 * when it came. Written as answers arrive, each time whole to a file beside it that then takes its
 * place, so a crash mid-write leaves the last complete state.
 */
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';

const FORMAT = 'veridal-reanudar';

export interface KeptAnswer {
  readonly uuid: string;
  readonly result: CfdiResult;
  /** ISO 8601. */
  readonly checkedAt: string;
}

/** A state file that is not one. */
export class StateFileError extends Error {
  constructor(path: string, why: string) {
    super(`El archivo de --reanudar no se puede usar (${path}): ${why}`);
    this.name = 'StateFileError';
  }
}

const FIELDS = ['codigoEstatus', 'esCancelable', 'estado', 'estatusCancelacion', 'validacionEfos'] as const;

function answerOf(value: unknown): KeptAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { uuid, result, checkedAt } = value as Record<string, unknown>;
  if (typeof uuid !== 'string' || typeof checkedAt !== 'string' || Number.isNaN(Date.parse(checkedAt)))
    return undefined;
  if (typeof result !== 'object' || result === null) return undefined;
  const fields = result as Record<string, unknown>;
  if (!FIELDS.every((field) => typeof fields[field] === 'string')) return undefined;
  return { uuid, checkedAt, result: new CfdiResult(fields as Record<(typeof FIELDS)[number], string>) };
}

/** The answers kept at `path`: none when there is no file yet. */
export async function readState(path: string): Promise<Map<string, KeptAnswer>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new StateFileError(path, (error as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StateFileError(path, 'no es JSON');
  }
  const { format, answers } = (parsed ?? {}) as { format?: unknown; answers?: unknown };
  if (format !== FORMAT || typeof answers !== 'object' || answers === null)
    throw new StateFileError(path, 'no es un estado de veridal');
  const kept = new Map<string, KeptAnswer>();
  for (const [expression, value] of Object.entries(answers)) {
    const answer = answerOf(value);
    if (answer) kept.set(expression, answer);
  }
  return kept;
}

/** Writes the state whole, then puts it in place of the last one; writes asked meanwhile become one. */
export class StateWriter {
  private _writing: Promise<void> | undefined;
  private _again = false;

  constructor(
    private readonly _path: string,
    private readonly _answers: () => ReadonlyMap<string, KeptAnswer>,
  ) {}

  /** Asks for a write; resolves once the state as it is now is on disk. */
  save(): Promise<void> {
    if (this._writing) {
      this._again = true;
      return this._writing;
    }
    this._writing = (async () => {
      do {
        this._again = false;
        await this._write();
      } while (this._again);
    })().finally(() => (this._writing = undefined));
    return this._writing;
  }

  private async _write(): Promise<void> {
    const answers = Object.fromEntries(
      [...this._answers()].map(([expression, { uuid, result, checkedAt }]) => [
        expression,
        { uuid, checkedAt, result: Object.fromEntries(result.toJson()) },
      ]),
    );
    const temporary = `${this._path}.${randomBytes(4).toString('hex')}.tmp`;
    const file = await open(temporary, 'w');
    try {
      await file.writeFile(JSON.stringify({ format: FORMAT, answers }, null, 1));
      await file.sync(); // on disk before it takes the old one's place
    } finally {
      await file.close();
    }
    try {
      await rename(temporary, this._path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
