import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../e2e/firebaseBuild';

// What each build's page loads before its first paint (the entry script and
// the scripts the page preloads) against what it keeps for later: code the
// sign-in screen does not need costs every first visit its bytes.

/** Texts that only the named code holds. */
const LOCAL_SERVICES = 'parlino.outbox';
const PUSH_SUBSCRIBING = 'push service did not answer';
const CHOOSER_SIGN_IN = 'The identity provider refused the sign-in.';
const FIREBASE_SERVICES = 'firebase-config.json';

interface Built {
  /** The scripts the page names, by file name, with their text. */
  firstLoad: Map<string, string>;
  /** Every script of the build. */
  all: Map<string, string>;
}

function read(dir: string): Built {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const all = new Map(
    readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, readFileSync(join(dir, 'assets', f), 'utf8')] as const),
  );
  return { firstLoad: new Map(named.map((f) => [f, all.get(f)!])), all };
}

const holding = (scripts: Map<string, string>, text: string) =>
  [...scripts].filter(([, code]) => code.includes(text)).map(([f]) => f);

describe('the first load of each build', () => {
  const dirs: string[] = [];
  let local: Built;
  let firebase: Built;
  beforeAll(async () => {
    for (const backend of ['local', 'firebase'] as const) {
      const outDir = mkdtempSync(join(tmpdir(), `parlino-first-load-${backend}-`));
      dirs.push(outDir);
      await buildApp({ backend, outDir });
      if (backend === 'local') local = read(outDir);
      else firebase = read(outDir);
    }
  }, 120_000);
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('has the local services in the local build’s entry script, and loads no chunk for them', () => {
    const [entry] = local.firstLoad.keys();
    expect(holding(local.firstLoad, LOCAL_SERVICES)).toEqual([entry]);
  });

  it.each([
    ['the code that subscribes to pushes', PUSH_SUBSCRIBING],
    ['the account chooser’s sign-in', CHOOSER_SIGN_IN],
  ])('keeps %s out of the local build’s first load, in a chunk of its own', (_what, text) => {
    expect(holding(local.firstLoad, text)).toEqual([]);
    expect(holding(local.all, text)).toHaveLength(1);
  });

  it('holds none of the local services in the firebase build, whose page preloads its own', () => {
    expect(holding(firebase.all, LOCAL_SERVICES)).toEqual([]);
    const [entry, ...preloaded] = firebase.firstLoad.keys();
    expect(holding(firebase.firstLoad, FIREBASE_SERVICES)).toHaveLength(1);
    expect(holding(firebase.firstLoad, FIREBASE_SERVICES)).not.toContain(entry);
    expect(preloaded.length).toBeGreaterThan(0);
  });
});
