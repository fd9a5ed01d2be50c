/** The command's refusals before it reads anything, and its progress lines where stderr is no terminal. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Progress } from '../cli/progress';
import { runCli } from '../cli/verificar';
import { scratchDir } from './harness/scratch';

/**
 * Runs the command inside this process and gathers both outputs in strings, so a test can compare
 * the exit code and the exact text. The interrupt signal belongs to a controller that nothing
 * aborts, so no run here is interrupted.
 */
async function run(args: string[], cwd = process.cwd()) {
  let stdout = '';
  let stderr = '';
  const code = await runCli({
    args,
    cwd,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    interrupt: new AbortController().signal,
  });
  return { code, stdout, stderr };
}

describe('a command line that cannot run exits 2 and says why', () => {
  // The row with --csv followed by --json shows that an option is not taken as the value of the
  // one before it. The row --por-minuto=muchas shows that the joined form is read like the spaced
  // one.
  it.each([
    [[], 'Falta la orden: veridal verificar <archivo|carpeta|zip>...'],
    [['revisar', 'a.xml'], 'Orden desconocida: revisar'],
    [['verificar'], 'Falta al menos un archivo, carpeta o ZIP que verificar'],
    [['verificar', 'a.xml', '--xls', 'a.xlsx'], 'Opcion desconocida: --xls'],
    [['verificar', 'a.xml', '--csv'], 'Falta el valor de --csv'],
    [['verificar', 'a.xml', '--csv', '--json', 'a.json'], 'Falta el valor de --csv'],
    [['verificar', 'a.xml', '--por-minuto', '0'], '--por-minuto debe ser un numero mayor que cero: 0'],
    [['verificar', 'a.xml', '--por-minuto=muchas'], '--por-minuto debe ser un numero mayor que cero: muchas'],
    [
      ['verificar', 'a.xml', '--sat', 'ftp://sat.example'],
      '--sat debe ser una direccion http o https: ftp://sat.example',
    ],
    [['verificar', 'a.xml', '--vigencia', '24'], '--vigencia necesita --reanudar ARCHIVO'],
  ])('%j', async (args, message) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    // The whole of stderr is compared, so a second message or a stack trace would fail the row
    // too.
    expect(stderr).toBe(`veridal: ${message}\nAyuda: veridal --help\n`);
  });

  // The first text is JSON cut short; the second parses but has no format field.
  it.each([
    ['not JSON', '{"format": "veridal-reanudar", "answers": {', 'no es JSON'],
    ["another program's", '{"answers": {}}', 'no es un estado de veridal'],
  ])('a --reanudar file that is %s', async (_what, text, why) => {
    const dir = scratchDir('veridal-cli-');
    writeFileSync(join(dir, 'a.xml'), '<x/>');
    writeFileSync(join(dir, 'estado.json'), text);
    const { code, stderr } = await run(['verificar', 'a.xml', '--reanudar', 'estado.json'], dir);
    expect(code).toBe(2);
    // Unlike the refusals above, this one has no help line after it. It also gives the full path,
    // although the argument was relative to cwd.
    expect(stderr).toBe(`veridal: El archivo de --reanudar no se puede usar (${join(dir, 'estado.json')}): ${why}\n`);
  });
});

it('writes a plain line every tenth of the way, and every 10 s between, where stderr is no terminal', () => {
  const lines: string[] = [];
  let now = 0;
  const progress = new Progress({ write: (text: string) => lines.push(text) }, () => now);
  for (let done = 0; done <= 40; done++) {
    // Calls come 100 ms apart, except that 22 comes 11 s after 21. That is more than 10 s since
    // the line for 20, so 22 gets a line though it is no tenth. A tenth of 40 is 4, and 24 still
    // gets its own line: the extra one does not shift the tenths.
    now += done === 22 ? 11_000 : 100;
    progress.checking({ done, failed: 0, total: 40 }, done > 0);
  }
  progress.end();
  expect(lines.filter((line) => !line.endsWith('\n'))).toEqual([]);
  expect(lines.map((line) => line.split(' ')[0])).toEqual([
    '0',
    '4',
    '8',
    '12',
    '16',
    '20',
    '22',
    '24',
    '28',
    '32',
    '36',
    '40',
  ]);
  expect(lines.at(-1)).toBe('40 de 40 consultadas\n');
});
