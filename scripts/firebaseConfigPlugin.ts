import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { parseRuntimeConfig } from '../src/services/firebase/config.js';

/**
 * Puts the Firebase project's web settings next to the firebase build as
 * "firebase-config.json", which the app reads at start-up. The file comes
 * from PARLINO_FIREBASE_CONFIG (default: firebase-config.json in the project
 * folder) and is checked first, so a broken file fails the build rather than
 * the deployed app. Without one the build still succeeds, and the file can be
 * placed next to the built app later.
 */
export function firebaseConfigPlugin(root: string): Plugin {
  return {
    name: 'parlino-firebase-config',
    apply: 'build',
    generateBundle() {
      const file = resolve(root, process.env.PARLINO_FIREBASE_CONFIG ?? 'firebase-config.json');
      if (!existsSync(file)) {
        this.warn(
          `No ${file}: put a firebase-config.json next to the built app before serving it.`,
        );
        return;
      }
      const text = readFileSync(file, 'utf8');
      try {
        parseRuntimeConfig(JSON.parse(text));
      } catch (e) {
        this.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      }
      this.emitFile({ type: 'asset', fileName: 'firebase-config.json', source: text });
    },
  };
}
