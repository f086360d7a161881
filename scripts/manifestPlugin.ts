import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The firebase build has no account page (it is the local server's): its
 * copy of the web app manifest leaves out the shortcuts that open one.
 */
export function manifestWithoutShortcutsPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'parlino-manifest-without-shortcuts',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const file = join(outDir, 'manifest.webmanifest');
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      delete manifest.shortcuts;
      writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
    },
  };
}
