import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Modules whose names are fixed from outside the rule: the screens' and app
 * objects' files keep the app's given layout, and the root modules (each
 * fenced by its name in eslint.config.js) and folders' index files are named
 * after their role.
 */
const GIVEN = [
  /^src\/(pages|utils)\//,
  /^src\/[^/]+$/,
  /^server\/(main|server|settings)\.ts$/,
  /(^|\/)index\.tsx?$/,
];

/**
 * Modules that hold several equal exports and are named after the group:
 * each entry says why no one of them is chief.
 */
const GROUPS: Record<string, string> = {
  'src/services/Platform.ts':
    'the ports of the platform pieces (connectivity probe, toaster, message bars, orientation lock, debug log, clock)',
  'src/services/memory/MemoryPlatform.ts':
    'the memory adapters of every port in Platform.ts, one as much as another',
  'src/services/local/passingRefusals.ts':
    'which refusals pass (refusalPasses) and the waits before one is asked again (RetryWait), each needing the other',
};

/** What a module declares and exports itself (re-exports are not its own). */
export interface ModuleExports {
  /** Every exported name. */
  names: string[];
  /** Exported classes, but error classes, which go with what throws them. */
  classes: string[];
  /** Exported functions and constants with PascalCase names in a .tsx module. */
  components: string[];
}

/** A class that extends Error or another error class (`...Error`). */
function isErrorClass(node: ts.ClassDeclaration): boolean {
  return (node.heritageClauses ?? []).some((clause) =>
    clause.types.some((t) => /(^|\.)(\w*Error)$/.test(t.expression.getText())),
  );
}

export function exportsOf(fileName: string, text: string): ModuleExports {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const exported = (node: ts.Node) =>
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  const tsx = fileName.endsWith('.tsx');
  const isPascal = (name: string) => /^[A-Z][A-Za-z0-9]*$/.test(name) && /[a-z]/.test(name);
  const result: ModuleExports = { names: [], classes: [], components: [] };
  for (const node of source.statements) {
    if (!exported(node)) continue;
    if (ts.isVariableStatement(node)) {
      for (const d of node.declarationList.declarations) {
        if (!ts.isIdentifier(d.name)) continue;
        result.names.push(d.name.text);
        const fn =
          d.initializer !== undefined &&
          (ts.isArrowFunction(d.initializer) || ts.isFunctionExpression(d.initializer));
        if (tsx && fn && isPascal(d.name.text)) result.components.push(d.name.text);
      }
      continue;
    }
    if (
      (ts.isClassDeclaration(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isInterfaceDeclaration(node) ||
        ts.isTypeAliasDeclaration(node) ||
        ts.isEnumDeclaration(node)) &&
      node.name !== undefined
    ) {
      const name = node.name.text;
      result.names.push(name);
      if (ts.isClassDeclaration(node) && !isErrorClass(node)) result.classes.push(name);
      if (ts.isFunctionDeclaration(node) && tsx && isPascal(name)) result.components.push(name);
    }
  }
  return result;
}

/**
 * What is wrong with the name of module `path` (relative to the project,
 * with its extension), given its exports; an empty list when nothing is.
 */
export function nameProblems(path: string, exports: ModuleExports): string[] {
  const base = path.replace(/^.*\//, '').replace(/\.(tsx?|mjs)$/, '');
  const problems: string[] = [];
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(base)) {
    problems.push(`"${base}" is neither camelCase nor PascalCase`);
  }
  const chief = [...exports.classes, ...exports.components];
  // A module named exactly after one of its exports (a function module such
  // as clientAddress.ts beside its TrustedProxies class) keeps its name.
  if (exports.names.includes(base)) return problems;
  const sameButCase = chief.find((n) => n.toLowerCase() === base.toLowerCase());
  if (sameButCase !== undefined) {
    problems.push(`named "${base}" but its class or component is spelt "${sameButCase}"`);
  } else if (chief.length === 1) {
    problems.push(`holds one class or component, ${chief[0]}, but is named "${base}"`);
  } else if (/^[A-Z]/.test(base)) {
    problems.push(`is named in PascalCase, "${base}", after nothing it exports`);
  }
  return problems;
}

/** The project's modules under `folders`, relative to the project, tests and declarations left out. */
function modules(folders: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) {
        found.push(path);
      }
    }
  };
  folders.forEach(walk);
  return found.sort();
}

describe('file names', () => {
  const described = (path: string, text: string) => nameProblems(path, exportsOf(path, text));

  it.each([
    ['server/store/Checkpointer.ts', 'export class Checkpointer {}\nexport const X = 1;', []],
    ['server/auth/sealed.ts', 'export class Sealer {}', [/one class or component, Sealer/]],
    [
      'src/services/local/liveResult.ts',
      'export class LiveResult {}',
      [/but its class or component is spelt "LiveResult"/],
    ],
    [
      'src/ui/toaster.tsx',
      'export const TOAST_MS = 1;\nexport function ToastOutlet() { return null; }',
      [/one class or component, ToastOutlet/],
    ],
    ['src/ui/Spinner.tsx', 'export const Spinner = () => null;', []],
    ['server/push/MessagePushes.ts', 'export function pushNewMessages() {}', [/after nothing/]],
    ['scripts/make-images.ts', 'export const appIcon = 1;', [/neither camelCase/]],
    [
      'server/auth/AccountStore.ts',
      'export class AccountStore {}\nexport class AccountNotFoundError extends Error {}',
      [],
    ],
    [
      'server/admission/rateLimit.ts',
      'export class TokenBucket {}\nexport class RateLimiter {}',
      [],
    ],
    ['src/core/limits.ts', 'export const MAX = 1;\nexport type WriteOp = string;', []],
    ['server/socket/Authenticator.ts', 'export interface Authenticator {}', []],
    ['src/x/Things.ts', "export { Things } from './other';", [/after nothing/]],
    [
      'server/admission/clientAddress.ts',
      'export class TrustedProxies {}\nexport function clientAddress() {}',
      [],
    ],
    ['server/http/health.ts', 'export interface Health {}\nexport function healthRoute() {}', []],
    ['server/auth/boundedFetch.ts', 'export class AnswerTooLarge extends Error {}', []],
    ['server/auth/x.ts', 'export class Refused extends AccountError {}', []],
    [
      'server/auth/x.ts',
      'export class Account extends Base {}',
      [/one class or component, Account/],
    ],
  ])('%s: %s', (path, text, expected) => {
    const problems = described(path, text);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it('every module under src/, server/ and scripts/ is named after its chief export', () => {
    const wrong = modules(['src', 'server', 'scripts'])
      .filter((path) => !GIVEN.some((given) => given.test(path)) && !(path in GROUPS))
      .flatMap((path) =>
        described(path, readFileSync(join(ROOT, path), 'utf8')).map((p) => `${path}: ${p}`),
      );
    expect(wrong).toEqual([]);
  });

  it('names only modules that exist among its groups', () => {
    const present = new Set(modules(['src', 'server', 'scripts']));
    expect(Object.keys(GROUPS).filter((path) => !present.has(path))).toEqual([]);
  });

  it('finds modules to check', () => {
    expect(modules(['server']).map((path) => relative('server', path))).toContain(
      'store/StoreEngine.ts',
    );
  });
});
