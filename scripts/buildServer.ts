// Builds the local server into dist-server/ for `npm start`: plain JavaScript
// that node runs without a loader. Each entry is one self-contained module
// (the server, and its threads' modules beside it, which the server starts
// as siblings of its own file: server/store/threads.ts); packages stay imports of
// node_modules. Names are not kept (tsx keeps them, which gives every
// closure a property store of its own): thousands of connections each make
// a dozen closures, so that is memory per socket.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

/** The server's entries, named as their files in the output folder. */
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  writeWorker: 'server/store/writeWorker.ts',
  checkpointWorker: 'server/store/checkpointWorker.ts',
  socketProcess: 'server/processes/socketProcess.ts',
};

/**
 * Builds the server into `outDir`. Each file is written beside its place and
 * renamed into it, so a server starting meanwhile (a test, `npm start` in
 * another shell) reads a whole file, this build's or the one before.
 */
export async function buildServer(outDir = join(root, 'dist-server')): Promise<void> {
  const built = await build({
    absWorkingDir: root,
    entryPoints: SERVER_ENTRIES,
    outdir: outDir,
    bundle: true,
    splitting: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    keepNames: false,
    sourcemap: false,
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(outDir, { recursive: true });
  for (const file of built.outputFiles) {
    const part = `${file.path}.${process.pid}.part`;
    writeFileSync(part, file.contents);
    renameSync(part, file.path);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
