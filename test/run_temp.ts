import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Everything a test run writes to the temporary folder (camera videos, builds, certificates, the
 * browsers' profiles) goes into one folder of its own, removed when the run ends: the test
 * workers are stopped without the chance to clean up after themselves.
 */
export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'veridal-run-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = dir; // the workers start after this and inherit it
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(dir, { recursive: true, force: true });
  };
}
