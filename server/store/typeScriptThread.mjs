// Starts a thread's TypeScript module where the server runs from its sources
// (tsx, the tests): tsx's loader is registered in this thread first, since a
// thread does not inherit the loader of the one that started it. The built
// server starts its threads' compiled modules as they are (see threads.ts).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.threadModule);
