export { createParlinoServer, DEFAULT_LIMITS } from './server';
export type { ParlinoServer, ParlinoServerOptions, ServerLimits } from './server';
export { openDatabase, configureDatabase, databaseFile } from './database/openDatabase';
export { DocumentTable } from './store/storage';
export type { Database } from './database/openDatabase';
export { serveStatic } from './http/static';
export { readSettings, type Settings } from './settings';
export * from './store/types';
export { consoleLog, silentLog, type ServerLog, type Health } from './http/health';
