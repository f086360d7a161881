import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestWithoutShortcutsPlugin } from '../scripts/manifestPlugin';

// The installed app's shortcut "Manage accounts" opens the local server's
// account page, which the firebase build does not have.

const manifest = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'public', 'manifest.webmanifest'), 'utf8'),
) as Record<string, unknown>;

describe('the web app manifest', () => {
  it('offers "Manage accounts" from the installed app’s icon', () => {
    expect(manifest.shortcuts).toEqual([
      expect.objectContaining({ name: 'Manage accounts', url: '/account' }),
    ]);
  });

  it('opens a link in the installed app’s open window, where the app acts on it at once', () => {
    // A code's link differs from the open page in its fragment only: the
    // window is not reloaded, and the app hears the change (hashchange).
    expect(manifest.launch_handler).toEqual({ client_mode: ['navigate-existing', 'auto'] });
  });

  it('loses its shortcuts in the firebase build, and nothing else', () => {
    const root = mkdtempSync(join(tmpdir(), 'parlino-manifest-'));
    try {
      writeFileSync(join(root, 'manifest.webmanifest'), JSON.stringify(manifest));
      const plugin = manifestWithoutShortcutsPlugin() as unknown as {
        configResolved(c: { root: string; build: { outDir: string } }): void;
        writeBundle(): void;
      };
      plugin.configResolved({ root: '/elsewhere', build: { outDir: root } });
      plugin.writeBundle();
      const built = JSON.parse(readFileSync(join(root, 'manifest.webmanifest'), 'utf8')) as object;
      const { shortcuts: _s, ...rest } = manifest;
      expect(built).toEqual(rest);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
