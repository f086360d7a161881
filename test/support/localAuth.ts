// A real local server with the local accounts and access rules, and clients
// signed in to it as new accounts, for integration tests.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import {
  createParlinoServer,
  openDatabase,
  type ParlinoServer,
  type ServerLimits,
} from '../../server';
import { createLocalAuth, TokenService, type LocalAuth } from '../../server/auth';
import { createLocalPush, type LocalPush, type LocalPushOptions } from '../../server/push';
import type { Rate } from '../../server/admission/rateLimit';
import type { CodeLimits } from '../../server/auth/CodeTries';
import type { OidcSettings } from '../../server/auth/createOidcRoutes';
import { AuthApi } from '../../src/services/local/AuthApi';
import { connectionChannel } from '../../src/services/local/authChannel';
import type { Connection } from '../../src/services/local/Connection';
import { memoryStorage, type KeyValueStorage } from '../../src/services/KeyValueStorage';
import { DeviceAccounts } from '../../src/state/DeviceAccounts';
import { LocalAuthService } from '../../src/services/local/LocalAuthService';
import { LocalDocumentStore } from '../../src/services/local/LocalDocumentStore';
import { connectTo, tempDataDir } from './localServer';

export interface AuthServer {
  readonly server: ParlinoServer;
  readonly auth: LocalAuth;
  readonly dataDir: string;
  /** The account routes, as the app's chooser calls them. */
  readonly api: AuthApi;
  /** The notifications, when the server was started with `push`. */
  readonly push: LocalPush | null;
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 port 0 with a temp data folder, accounts and the
 * access rules. `heartbeatMs` shortens the server's check for dead peers;
 * `limits` and `newAccountsPerAddress` change the server's limits;
 * `trustProxy` names the proxies it looks through.
 */
export async function startAuthServer(
  options: {
    heartbeatMs?: number;
    limits?: Partial<ServerLimits>;
    newAccountsPerAddress?: Rate;
    codeLimits?: Partial<CodeLimits>;
    /** A data folder to start on (removed on close like a fresh one). */
    dataDir?: string;
    /** Reverse proxies whose X-Forwarded-For is believed. */
    trustProxy?: readonly string[];
    /** An OpenID Connect provider to sign in with. */
    oidc?: OidcSettings;
    /** Commits the writes on a write thread, as `npm start` does. */
    writeThread?: boolean;
    /** How many processes own the WebSockets (PARLINO_SOCKET_PROCESSES); default 1. */
    socketProcesses?: number;
    /** Sends notifications, with these options (the subject defaults to a test's). */
    push?: Partial<Omit<LocalPushOptions, 'db' | 'accounts'>>;
    /** The address people use (PARLINO_PUBLIC_URL). */
    publicUrl?: string;
    /** Whether people may make local accounts (PARLINO_LOCAL_ACCOUNTS); default true. */
    localAccounts?: boolean;
    /** The other addresses the server tells the account page of. */
    addresses?: () => readonly string[];
    /** Where the provider's failures are logged. */
    log?: { error(line: string): void };
  } = {},
): Promise<AuthServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const db = openDatabase(dataDir);
  const auth = createLocalAuth({
    db,
    dataDir,
    newAccountsPerAddress: options.newAccountsPerAddress,
    codeLimits: options.codeLimits,
    oidc: options.oidc,
    publicUrl: options.publicUrl,
    localAccounts: options.localAccounts,
    addresses: options.addresses,
    log: options.log,
  });
  const push = options.push
    ? createLocalPush({
        db,
        accounts: auth.accounts,
        subject: 'mailto:tests@example.test',
        ...options.push,
      })
    : null;
  const server = await createParlinoServer({
    db,
    dataDir,
    staticDir: null,
    host: '127.0.0.1',
    port: 0,
    authenticator: auth.authenticator,
    authorize: auth.authorize,
    routes: push ? [auth.routes, push.routes] : [auth.routes],
    heartbeatMs: options.heartbeatMs,
    limits: options.limits,
    trustProxy: options.trustProxy,
    writeThread: options.writeThread,
    socketProcesses: options.socketProcesses,
  });
  push?.attach(server);
  auth.accounts.onDocumentsChanged(() => server.forgetCachedDocuments());
  return {
    server,
    auth,
    dataDir,
    api: new AuthApi(server.url.replace(/\/$/, '')),
    push,
    async close() {
      await push?.close();
      await server.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One device: its storage (remembered accounts, session), connection, auth service and store. */
export interface Device {
  readonly storage: KeyValueStorage;
  readonly accounts: DeviceAccounts;
  readonly connection: Connection;
  readonly auth: LocalAuthService;
  readonly store: LocalDocumentStore;
  /** Closes the connection, as closing the page does; the storage stays. */
  close(): void;
}

/** Where a server listens: its page address and its socket address. */
export interface ServerAddress {
  readonly url: string;
  readonly wsUrl: string;
}

const apiOf = (at: ServerAddress) => new AuthApi(at.url.replace(/\/$/, ''));

/** How a test's device differs from the plain one. */
export interface DeviceOptions {
  /**
   * Makes the store's reads, live queries and writes as the signed-in
   * account, as the app does, rather than on the socket as it is.
   */
  asApp?: boolean;
  /** The first wait before a renewal that could not be answered is tried again. */
  firstRenewRetryMs?: number;
  /** Runs instead of the first renewal the device asks for (to make it fail). */
  renewFirst?: () => never;
  /** Told, as the app's bar is, when writes of an account that no longer exists are dropped. */
  onDropped?: () => void;
}

/** Opens the app on a device; pass the storage of an earlier run to reload it. */
export function openDevice(s: AuthServer, storage: KeyValueStorage = memoryStorage()): Device {
  return openDeviceOn(s.server, storage);
}

/** Opens the app on a device, against a server at `at` (in this process or not). */
export function openDeviceOn(
  at: ServerAddress,
  storage: KeyValueStorage = memoryStorage(),
  options: DeviceOptions = {},
): Device {
  const connection = connectTo(at.wsUrl);
  const accounts = new DeviceAccounts(storage);
  const api = apiOf(at);
  const { renewFirst } = options;
  if (renewFirst) {
    const real = api.renew.bind(api);
    let first = true;
    api.renew = (idToken, secret) => {
      if (!first) return real(idToken, secret);
      first = false;
      return Promise.resolve().then(renewFirst);
    };
  }
  const auth = new LocalAuthService(
    connectionChannel(connection),
    storage,
    accounts,
    api,
    options.firstRenewRetryMs,
  );
  const owner = () => auth.currentUser?.uid ?? '';
  const store = new LocalDocumentStore(
    connection,
    options.asApp ? { owner, onDropped: options.onDropped } : {},
  );
  if (options.asApp) auth.onAccountGone((uid) => void store.dropWritesOf(uid));
  return {
    storage,
    accounts,
    connection,
    auth,
    store,
    close: () => {
      auth.dispose();
      connection.close();
    },
  };
}

let made = 0;
/** A profile nobody else has. */
export function newProfile(name = 'Person'): { name: string; email: string } {
  made++;
  return {
    name: `${name} ${made}`,
    email: `${name.toLowerCase()}.${made}.${Date.now().toString(36)}@example.test`,
  };
}

/** A device signed in as a new account, which it remembers as its own. */
export function signedInDevice(
  s: AuthServer,
  name?: string,
  options?: DeviceOptions,
): Promise<Device & { uid: string }> {
  return signedInDeviceOn(s.server, name, options);
}

/** A local account made for a test: its uid, name, a fresh ID token and its device secret. */
export interface NewAccount {
  readonly uid: string;
  readonly name: string;
  /** The account's e-mail address and photo URL, as the server keeps them. */
  readonly email: string;
  readonly photoUrl: string;
  readonly idToken: string;
  readonly secret: string;
}

/** A new account on the server at `at`, named `name` and a number. */
export async function newAccountOn(at: ServerAddress, name?: string): Promise<NewAccount> {
  const profile = newProfile(name);
  const made = await apiOf(at).createAccount(profile);
  return {
    uid: made.account.uid,
    name: profile.name,
    email: made.account.email,
    photoUrl: made.account.photoUrl,
    idToken: made.tokens.idToken,
    secret: made.secret!,
  };
}

/** A device signed in as a new account on the server at `at`. */
export async function signedInDeviceOn(
  at: ServerAddress,
  name?: string,
  options?: DeviceOptions,
): Promise<Device & { uid: string }> {
  const device = openDeviceOn(at, memoryStorage(), options);
  const made = await apiOf(at).createAccount(newProfile(name));
  device.accounts.remember({ ...made.account, secret: made.secret! });
  await device.auth.signInWithCredential(made.tokens);
  return Object.assign(device, { uid: made.account.uid });
}

/** Tokens for an account that no test server made, signed with a key none of them has. */
export async function forgedTokens(uid = 'F'.repeat(28)) {
  const other = new TokenService(randomBytes(32));
  return other.issue(
    { uid, name: 'Forger', email: 'f@example.test', photoUrl: '', grant: 0 },
    { id: 'ZZZZZZ', grant: 0 },
  );
}
