export { createParlinoServer, DEFAULT_LIMITS } from './server';
export type { ParlinoServer, ParlinoServerOptions, ServerLimits } from './server';
export { openDatabase, configureDatabase, databaseFile, DocumentTable } from './storage';
export type { Database } from './storage';
export { serveStatic } from './static';
export { readSettings, type Settings } from './settings';
export * from './types';
export { consoleLog, silentLog, type ServerLog, type Health } from './health';
