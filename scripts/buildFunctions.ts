// Bundles the push function into functions/lib/index.js, the one file that
// `firebase deploy --only functions` ships beside functions/package.json:
// the function's own code and the shared modules it takes from src/ go into
// it; the packages that functions/package.json names are installed by the
// deploy and left out.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..');
const FUNCTIONS = join(ROOT, 'functions');

/** Builds the bundle into `outDir` (default functions/lib) and gives the path of its entry. */
export async function buildFunctions(outDir = join(FUNCTIONS, 'lib')): Promise<string> {
  const manifest = JSON.parse(readFileSync(join(FUNCTIONS, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const outfile = join(outDir, 'index.js');
  await build({
    entryPoints: [join(FUNCTIONS, 'src/index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    // Each package and its subpaths (firebase-functions/v2/firestore) stays an import.
    external: Object.keys(manifest.dependencies).flatMap((name) => [name, `${name}/*`]),
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const entry = await buildFunctions();
  console.log(`Built ${entry}`);
}
