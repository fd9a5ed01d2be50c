/** The `veridal` command: the process's arguments, streams, Ctrl-C and exit code around runCli. */
import { runCli, type CliEnvironment } from './verificar';

/** Runs the command in this process; `extra` is a test's (its own CA). */
export async function main(extra: Partial<CliEnvironment> = {}): Promise<void> {
  const interrupt = new AbortController();
  process.once('SIGINT', () => {
    interrupt.abort();
    // A second Ctrl-C does not wait for the outputs.
    process.once('SIGINT', () => process.exit(130));
  });
  const code = await runCli({
    args: process.argv.slice(2),
    cwd: process.cwd(),
    stdout: process.stdout,
    stderr: process.stderr,
    interrupt: interrupt.signal,
    ...extra,
  });
  process.exitCode = code;
}
