// Screenshots of every screen state at 400 x 800 CSS pixels, equal to the
// pixel from one run to the next on the same commit, and a comparison of two
// such sets. A tool, not a test: `npm test` does not run it.
//
//   npm run screenshots -- OUTDIR [--replace] [--no-build] [--only NAME,NAME]
//   npm run screenshots -- --compare DIR_A DIR_B [--diff DIFF_DIR]
//
// The first builds the app (into dist/, as the browser tests use it, and a
// second build for the new-version bar), starts the local server and the
// conversation screens' fixture page on 127.0.0.1, and writes NAME.png per
// state into OUTDIR. The second prints, for every file name, whether the two
// are identical or how many pixels differ (with a diff image), and exits 1
// when any differs or is missing on one side.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { createParlinoServer } from '../server';
import { startServerProcess } from '../test/support/localServer';
import { launchBrowser } from './browser';
import { buildApp } from './firebaseBuild';
import { Studio } from './screenshotCapture';
import { compareFolders, describeComparison } from './screenshotCompare';
import { APP_SCENES, SCREEN_SCENES, type Scene, type Stage } from './screenshotStates';
import { startScreensHarness } from './screensHarness';

const USAGE = `Usage:
  npm run screenshots -- OUTDIR [--replace] [--no-build] [--only NAME,NAME]
  npm run screenshots -- --compare DIR_A DIR_B [--diff DIFF_DIR]`;

const ROOT = resolve(import.meta.dirname, '..');

class UsageError extends Error {}

/**
 * A build that differs from the served one only in code, as a new deploy
 * does: its entry script sets a data attribute that nothing shows.
 */
const newerBuild: Plugin = {
  name: 'screenshots-newer-build',
  transform: (code, id) =>
    id.endsWith('/src/main.tsx')
      ? `${code}\ndocument.documentElement.dataset.screenshotsBuild = 'newer';\n`
      : null,
};

function compare(args: string[]): number {
  const diffAt = args.indexOf('--diff');
  const diffDir =
    diffAt >= 0 ? args.splice(diffAt, 2)[1] : mkdtempSync(join(tmpdir(), 'parlino-shots-diff-'));
  if (args.length !== 2 || diffDir === undefined) throw new UsageError('compare takes two folders');
  const [dirA, dirB] = args;
  for (const dir of [dirA, dirB]) if (!existsSync(dir)) throw new UsageError(`no folder ${dir}`);
  console.log(`A: ${dirA}\nB: ${dirB}`);
  const results = compareFolders(dirA, dirB, diffDir);
  // A folder of the tool's own making that got no diff image goes again.
  if (diffAt < 0 && readdirSync(diffDir).length === 0) rmSync(diffDir, { recursive: true });
  for (const r of results) console.log(describeComparison(r));
  const same = results.filter((r) => r.kind === 'identical').length;
  console.log(
    results.length === 0
      ? 'No PNG files in either folder'
      : `${same} of ${results.length} identical`,
  );
  return results.length > 0 && same === results.length ? 0 : 1;
}

interface CaptureOptions {
  readonly outDir: string;
  readonly replace: boolean;
  readonly build: boolean;
  readonly only: ReadonlySet<string> | null;
}

function captureOptions(args: string[]): CaptureOptions {
  const flag = (name: string) => {
    const i = args.indexOf(name);
    if (i >= 0) args.splice(i, 1);
    return i >= 0;
  };
  const replace = flag('--replace');
  const build = !flag('--no-build');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? new Set(args.splice(onlyAt, 2)[1]?.split(',')) : null;
  if (args.length !== 1 || args[0].startsWith('--')) throw new UsageError('one output folder');
  const known = new Set([...APP_SCENES, ...SCREEN_SCENES].flatMap((s) => s.shots));
  for (const name of only ?? []) {
    if (!known.has(name))
      throw new UsageError(`no state "${name}"; states: ${[...known].join(', ')}`);
  }
  return { outDir: resolve(args[0]), replace, build, only };
}

/** Makes `outDir` ready: absent or empty, or its PNG files removed when asked. */
function prepareOutDir({ outDir, replace }: CaptureOptions): void {
  mkdirSync(outDir, { recursive: true });
  const pngs = readdirSync(outDir).filter((f) => f.endsWith('.png'));
  if (pngs.length === 0) return;
  if (!replace) {
    throw new UsageError(`${outDir} holds PNG files already; pass --replace to delete them first`);
  }
  for (const f of pngs) rmSync(join(outDir, f));
}

async function capture(options: CaptureOptions): Promise<number> {
  prepareOutDir(options);
  const work = mkdtempSync(join(tmpdir(), 'parlino-shots-'));
  const dist = join(ROOT, 'dist');
  const newer = join(work, 'newer');
  const site = join(work, 'site');
  const cleanups: (() => Promise<unknown> | void)[] = [() => rmSync(work, { recursive: true })];
  const failures: string[] = [];
  try {
    if (options.build) {
      console.log('Building the app...');
      await buildApp({ backend: 'local', outDir: dist });
    }
    if (!existsSync(join(dist, 'index.html'))) throw new Error('No built app in dist/');
    await buildApp({ backend: 'local', outDir: newer, plugins: [newerBuild] });
    cpSync(dist, site, { recursive: true });
    const firebaseDist = join(work, 'firebase');
    await buildApp({ backend: 'firebase', outDir: firebaseDist });

    const server = await startServerProcess();
    cleanups.push(async () => {
      await server.kill('SIGTERM');
      rmSync(server.dataDir, { recursive: true, force: true });
    });
    /** A server in this process of the files in `staticDir`, closed at the end. */
    const serveFiles = async (name: string, staticDir: string) => {
      const served = await createParlinoServer({
        dataDir: join(work, `${name}-data`),
        staticDir,
        host: '127.0.0.1',
        port: 0,
      });
      cleanups.push(() => served.close());
      return served;
    };
    // The new-version bar needs a server whose files a newer build replaces.
    const updates = await serveFiles('updates', site);
    const firebaseSite = await serveFiles('firebase', firebaseDist);
    const harness = await startScreensHarness();
    cleanups.push(() => harness.close());
    const browser = await launchBrowser();
    cleanups.push(() => browser.cleanup());
    const studio = new Studio(browser, options.outDir, options.only);
    cleanups.push(() => studio.close());

    const stage: Stage = {
      studio,
      appUrl: server.url,
      screensUrl: harness.url,
      updates: {
        url: updates.url,
        deployNewBuild: () => {
          rmSync(site, { recursive: true, force: true });
          cpSync(newer, site, { recursive: true });
        },
      },
      firebaseUrl: firebaseSite.url,
    };
    // The new-version scene replaces the files of its own server only, so order does not matter.
    const scenes: Scene[] = [...APP_SCENES, ...SCREEN_SCENES].filter((s) =>
      s.shots.some((name) => studio.wants(name)),
    );
    for (const scene of scenes) {
      const label = scene.shots.join(', ');
      try {
        await scene.run(stage);
        console.log(`ok: ${label}`);
      } catch (e) {
        failures.push(`${label}: ${e instanceof Error ? e.message : String(e)}`);
        console.log(`FAILED: ${label}`);
      } finally {
        await studio.close();
      }
    }
    console.log(`${studio.written.length} screenshots in ${options.outDir}`);
    for (const p of studio.problems) failures.push(`page error: ${p}`);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (e) {
        console.error('Cleaning up failed:', e);
      }
    }
  }
  for (const f of failures) console.error(f);
  return failures.length === 0 ? 0 : 1;
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  try {
    if (args[0] === '--compare') return compare(args.slice(1));
    return await capture(captureOptions(args));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n${USAGE}`);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
