// Starts the local server: the built app, the document store and its live
// queries, the local accounts and the access rules, on one port. Settings
// come from the environment (see README).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { consoleLog, createParlinoServer, openDatabase, readSettings, type Settings } from '.';
import { describeError } from './http/serverLog';
import { createLocalAuth } from './auth';
import { createLocalPush } from './push';
import { listenForOperator } from './tools/control';
import { WriteTimings } from './store/WriteTimings';
import { LoopStalls } from './store/LoopStalls';
import { lanUrls, loadTls, startLine, type TlsFiles } from './http/tls';

// Anything left uncaught, at start-up or later, ends the process with one
// line (no stack, no values).
const fail = (e: unknown) => {
  consoleLog.error(`Parlino stopped after an error: ${describeError(e)}`);
  process.exit(1);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

// Settings are checked, TLS files included, before anything is opened or
// listens; a bad one stops the start with one line.
let settings: Settings;
let tls: TlsFiles | undefined;
try {
  settings = readSettings();
  tls = settings.tls ? loadTls(settings.tls) : undefined;
} catch (e) {
  consoleLog.error(`Parlino cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const staticDir = join(import.meta.dirname, '..', 'dist');
if (!existsSync(staticDir))
  console.warn('No built app in dist/ (run "npm run build"); serving the store only.');
const db = openDatabase(settings.dataDir);
let listening: { url: string } | null = null;
const auth = createLocalAuth({
  db,
  dataDir: settings.dataDir,
  secret: process.env.PARLINO_SECRET,
  newAccountsPerAddress: settings.newAccountsPerAddress,
  oidc: settings.oidc ?? undefined,
  localAccounts: settings.localAccounts,
  log: consoleLog,
  publicUrl: settings.publicUrl,
  // Known once the server listens (its port may be chosen then).
  addresses: () => (listening ? lanUrls(listening.url, settings.host) : []),
});
const push = createLocalPush({
  db,
  accounts: auth.accounts,
  subject: settings.push.subject,
  allowedOrigins: settings.push.allowedOrigins,
  log: (line) => consoleLog.error(line),
});
const timings = settings.timingsFile ? new WriteTimings() : undefined;
const stalls = settings.loopStallsFile ? new LoopStalls() : undefined;
// Set before the server starts: a failure of its write thread stops it at any time.
let stopping = false;
let stopControl: Awaited<ReturnType<typeof listenForOperator>> = null;
const server = await createParlinoServer({
  db,
  staticDir: existsSync(staticDir) ? staticDir : null,
  host: settings.host,
  port: settings.port,
  allowedHosts: settings.allowedHosts,
  trustProxy: settings.trustProxy,
  authenticator: auth.authenticator,
  authorize: auth.authorize,
  routes: [auth.routes, push.routes],
  limits: settings.limits,
  timings,
  log: consoleLog,
  tls,
  writeThread: settings.writeThread,
  socketProcesses: settings.socketProcesses,
  walLimits: settings.walLimits,
  // The server has said why in one line; a supervisor starts it again.
  onStoreFailure: () => stop('the write thread', 1),
});
push.attach(server);
listening = server;
consoleLog.info(
  startLine(server.url, settings.host) +
    (settings.publicUrl ? ` (people open it at ${settings.publicUrl}/)` : ''),
);
// The operator's tool tells this server of the sign-ins it ended (see control.ts).
// An address a provider verified outranks one an account only declared: that
// account's user record is changed beside the store, which forgets its copy.
auth.accounts.onDocumentsChanged(() => server.forgetCachedDocuments());
stopControl = await listenForOperator(
  settings.dataDir,
  (notice) => {
    if ('removed' in notice) {
      server.forgetCachedDocuments();
      auth.accounts.announceEnded(notice.removed);
    } else {
      auth.accounts.announceEnded(notice.ended.uid, notice.ended.device);
    }
  },
  (why) => consoleLog.error(`The operator's tool cannot reach this server: ${why}.`),
);

function stop(signal: string, exitCode = 0) {
  if (stopping) return;
  stopping = true;
  Promise.all([stopControl?.(), push.close(), server.close()]).then(
    () => {
      if (timings && settings.timingsFile) timings.save(settings.timingsFile);
      if (stalls && settings.loopStallsFile) {
        stalls.stop();
        stalls.save(settings.loopStallsFile);
      }
      db.close();
      consoleLog.info(`Parlino stopped (${signal})`);
      process.exit(exitCode);
    },
    (e: unknown) => {
      consoleLog.error(
        `Parlino stopped after ${signal}, but the shutdown failed: ${describeError(e)}`,
      );
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
