/*
 * Builds the push function into a temporary directory and checks the result from three sides: the
 * imports left in its text, the trigger it declares once loaded, and the package versions it will
 * be installed with. The first two tests each build it again into the same directory, so neither
 * depends on the other; the third only compares the two manifests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFunctions } from '../../scripts/buildFunctions';

// The bundle that `firebase deploy --only functions` ships: built as the
// deploy builds it, then loaded as a module.

const ROOT = join(import.meta.dirname, '../..');
const manifest = (path: string) =>
  JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };

describe('the push function as deployed', () => {
  const out = mkdtempSync(join(tmpdir(), 'parlino-functions-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('is one file that imports only the packages functions/package.json installs', async () => {
    const entry = await buildFunctions(out);
    const code = readFileSync(entry, 'utf8');
    const imported = [...code.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
    const installed = Object.keys(manifest('functions/package.json').dependencies ?? {});
    // Subpaths of an installed package count as installed. The added slash matters: with a package
    // named foo, foo/bar passes but foo-bar does not.
    const outside = imported.filter(
      (id) => !id.startsWith('node:') && !installed.some((p) => id === p || id.startsWith(p + '/')),
    );
    expect(outside).toEqual([]);
    // The shared modules are inside it, not imported from src/.
    expect(code).not.toMatch(/from "\.\.?\//);
  });

  it('declares the trigger on new messages, its secret and its parameters', async () => {
    const entry = await buildFunctions(out);
    // import() takes a URL, so the file path is converted first.
    const mod = (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
    const fn = mod.pushNewMessage as { __endpoint: Record<string, unknown> };
    // Other endpoint fields may exist, but an array must match in length, so exactly one secret
    // may be declared.
    expect(fn.__endpoint).toMatchObject({
      platform: 'gcfv2',
      timeoutSeconds: 120,
      eventTrigger: {
        eventType: 'google.cloud.firestore.document.v1.created',
        eventFilterPathPatterns: { document: 'ChatRoom/{roomId}/messages/{messageId}' },
        retry: false,
      },
      secretEnvironmentVariables: [{ key: 'VAPID_PRIVATE_KEY' }],
    });
  });

  it('pins the same versions of its packages as the project tests it with', () => {
    const root = manifest('package.json');
    const pinned = { ...root.dependencies, ...root.devDependencies };
    const deployed = manifest('functions/package.json').dependencies ?? {};
    // Without this an empty dependency list would pass, as the loop would compare nothing.
    expect(Object.keys(deployed).length).toBeGreaterThan(0);
    for (const [name, version] of Object.entries(deployed)) {
      // Versions are compared as text, so ^1.2.3 and 1.2.3 differ. Pairing them with the name
      // makes a failure say which package it was.
      expect([name, pinned[name]]).toEqual([name, version]);
    }
  });
});
