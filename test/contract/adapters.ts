import { describe, afterAll } from 'vitest';
import type { AccessFixture } from './accessRulesContract';
import type { AuthServiceFixture } from './authServiceContract';
import type { DocumentStoreFixture } from './documentStoreContract';
import { memoryAdapter } from './memoryAdapter';
import { localServerAdapter } from './localServerAdapter';
import { firebaseAdapter } from '../firebase/firebaseAdapter';

// Every adapter of the app's ports, with what each contract suite needs to
// open it. Each suite runs over this one list, and every adapter names a
// fixture for every suite (or says why it has none), so an adapter added to
// the app and to this list cannot be left out of a suite.

/** One way to open an adapter for a suite, under the name its results show. */
export interface Variant<F> {
  readonly label: string;
  readonly open: () => Promise<F>;
  /** False when what it needs (an emulator) is not installed here; then it is skipped. */
  readonly runs?: boolean;
}

/** A suite an adapter does not take part in, and why. */
export interface NotApplicable {
  readonly notApplicable: string;
}

export interface Suites {
  documentStore: DocumentStoreFixture;
  authService: AuthServiceFixture;
  accessRules: AccessFixture;
}

/** For each suite, the ways to open the adapter for it, or why it takes no part. */
export type SuiteFixtures = {
  readonly [S in keyof Suites]: readonly Variant<Suites[S]>[] | NotApplicable;
};

export type AdapterUnderTest = SuiteFixtures & {
  readonly name: string;
  /** Stops what its fixtures share (emulators); runs after each suite's file. */
  readonly stop?: () => Promise<void>;
};

export const ADAPTERS: readonly AdapterUnderTest[] = [
  memoryAdapter,
  localServerAdapter,
  firebaseAdapter,
];

function applicable<F>(variants: readonly Variant<F>[] | NotApplicable): readonly Variant<F>[] {
  return 'notApplicable' in variants ? [] : variants;
}

/** Runs `describeContract` once for every variant of every adapter that takes the suite. */
export function runOverAdapters<S extends keyof Suites>(
  suite: S,
  describeContract: (label: string, open: () => Promise<Suites[S]>) => void,
): void {
  for (const adapter of ADAPTERS) {
    const fixtures: SuiteFixtures = adapter;
    for (const v of applicable<Suites[S]>(fixtures[suite])) {
      describe.runIf(v.runs ?? true)(adapter.name, () => describeContract(v.label, v.open));
    }
  }
  afterAll(async () => {
    for (const a of ADAPTERS) await a.stop?.();
  });
}
