import { Worker } from 'node:worker_threads';

/** The modules the store runs on threads of their own, each a file beside this one. */
export type ThreadModule = 'writeWorker' | 'checkpointWorker';

/**
 * Starts `module` on a thread of its own with `workerData`. The module is a
 * sibling of the running code: in the built server (dist-server/, one file
 * with each thread's compiled module beside it) that is its `.js` file, run
 * as it is; from the sources (tsx, the tests) its `.ts` file, started through
 * typeScriptThread.mjs, which registers tsx's loader in the thread first.
 */
export function startThread(module: ThreadModule, workerData: Record<string, unknown>): Worker {
  if (import.meta.url.endsWith('.js')) {
    return new Worker(new URL(`./${module}.js`, import.meta.url), { workerData });
  }
  return new Worker(new URL('./typeScriptThread.mjs', import.meta.url), {
    workerData: { ...workerData, threadModule: new URL(`./${module}.ts`, import.meta.url).href },
  });
}
