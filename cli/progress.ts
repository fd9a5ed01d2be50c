/**
 * How far the command is, on stderr: on a terminal, a bar redrawn in place with the count, the
 * failures and the time left; elsewhere (a log, a scheduled task) a plain line every 10 % or 10 s.
 */
import { timeLeftText } from '../src/cfdi/list/batch_summary';

export interface ProgressOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

export interface Count {
  readonly done: number;
  readonly failed: number;
  readonly total: number;
}

const REDRAW_MS = 100;
const PLAIN_EVERY_MS = 10_000;
/** Answers the time left is measured over. */
const PACE_SAMPLE = 20;

export class Progress {
  private _lastDraw = -Infinity;
  private _lastTenth = -1;
  private _finishedAt: number[] = [];
  private _drawn = false;

  constructor(
    private readonly _out: ProgressOutput,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** While files are read. */
  reading(read: number, total: number): void {
    this._show(read, total, `Leyendo archivos: ${read} de ${total}`, read === total);
  }

  /** While invoices are asked; `finished` when one more has its answer or its failure. */
  checking(count: Count, finished = false): void {
    if (finished) {
      this._finishedAt.push(this._now());
      if (this._finishedAt.length > PACE_SAMPLE) this._finishedAt.shift();
    }
    const ended = count.done + count.failed;
    const parts = [`${ended} de ${count.total} consultadas`];
    if (count.failed > 0) parts.push(`${count.failed} con error`);
    const left = this._timeLeft(count.total - ended);
    if (left !== undefined) parts.push(timeLeftText(left));
    this._show(ended, count.total, parts.join(' · '), ended === count.total);
  }

  /** Ends the bar's line, so what follows starts on a line of its own. */
  end(): void {
    if (this._drawn && this._out.isTTY) this._out.write('\n');
    this._drawn = false;
    this._lastDraw = -Infinity;
    this._lastTenth = -1;
    this._finishedAt = [];
  }

  private _timeLeft(left: number): number | undefined {
    const times = this._finishedAt;
    if (left === 0 || times.length < 3) return undefined;
    const span = times.at(-1)! - times[0]!;
    if (span < 1_000) return undefined;
    return (left * span) / (times.length - 1);
  }

  private _show(done: number, total: number, text: string, last: boolean): void {
    const now = this._now();
    if (this._out.isTTY) {
      if (!last && now - this._lastDraw < REDRAW_MS) return;
      this._lastDraw = now;
      const width = 20;
      const filled = total === 0 ? width : Math.round((done / total) * width);
      const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${text}`;
      const columns = this._out.columns || 80; // 0 where the terminal says no width
      this._out.write(`\r${line.slice(0, columns - 1).padEnd(Math.min(columns - 1, line.length + 8))}`);
      this._drawn = true;
      return;
    }
    const tenth = total === 0 ? 10 : Math.floor((done / total) * 10);
    if (!last && tenth === this._lastTenth && now - this._lastDraw < PLAIN_EVERY_MS) return;
    if (last && tenth === this._lastTenth && done === total && this._lastTenth === 10) return;
    this._lastTenth = tenth;
    this._lastDraw = now;
    this._out.write(`${text}\n`);
  }
}
