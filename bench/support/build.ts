// Builds of the app for the browser benchmarks, made fresh so that the
// figures are those of the code as it stands.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export type Backend = 'local' | 'firebase';

export const distDir = (backend: Backend): string =>
  join(repoRoot, backend === 'local' ? 'dist' : 'dist-firebase');

/** Runs `npm run build` (or `build:firebase`); throws with vite's output when it fails. */
export function build(backend: Backend): string {
  const script = backend === 'local' ? 'build' : 'build:firebase';
  const r = spawnSync('npm', ['run', script], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0 || !existsSync(join(distDir(backend), 'index.html'))) {
    throw new Error(`npm run ${script} failed:\n${r.stdout}\n${r.stderr}`);
  }
  return distDir(backend);
}
