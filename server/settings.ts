import { resolve } from 'node:path';
import { isLoopbackIssuer, type OidcSettings } from './auth/createOidcRoutes';
import { DEFAULT_NEW_ACCOUNTS } from './auth/createAuthRoutes';
import type { Rate } from './admission/rateLimit';
import { DEFAULT_LIMITS, type ServerLimits } from './server';
import { parseAllowedHosts } from './http/hosts';
import { parseTrustProxy } from './admission/clientAddress';
import { parsePushOrigins } from '../src/core/push/PushServiceList';
import { vapidSubject } from './push/vapidKeys';
import { WAL_LIMITS, walLimits, type WalLimits } from './store/Checkpointer';

/** The server's settings, read from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  /** The limits that guard the server (see README), defaults unless a setting changes one. */
  limits: ServerLimits;
  /** New accounts one client address may make. */
  newAccountsPerAddress: Rate;
  /**
   * A file to write the steps of every write to when the server stops, for
   * benchmarks (PARLINO_TIMINGS); unset, no record is kept.
   */
  timingsFile: string | null;
  /**
   * A file to write the main thread's event-loop delays and garbage
   * collection pauses to when the server stops, for benchmarks
   * (PARLINO_LOOP_STALLS); unset, none are recorded.
   */
  loopStallsFile: string | null;
  /** Host names the server answers to besides loopback and HOST (PARLINO_ALLOWED_HOSTS). */
  allowedHosts: string[];
  /** Reverse proxies whose X-Forwarded-For names the client (PARLINO_TRUST_PROXY). */
  trustProxy: string[];
  /** The PEM files of PARLINO_TLS_CERT and PARLINO_TLS_KEY (absolute), or null for plain http. */
  tls: { certFile: string; keyFile: string } | null;
  /** The OpenID Connect provider people sign in with (PARLINO_OIDC_*), or null for none. */
  oidc: OidcSettings | null;
  /** Whether people may make local accounts (PARLINO_LOCAL_ACCOUNTS, "on" unless "off"). */
  localAccounts: boolean;
  /** Whether the writes are committed on a write thread (PARLINO_WRITE_THREAD, default on). */
  writeThread: boolean;
  /** How many processes own the WebSockets (PARLINO_SOCKET_PROCESSES, default 1: this one). */
  socketProcesses: number;
  /** When the WAL starts over (PARLINO_WAL_PAGES, default 16,384 pages of 4 KiB; hard limit twice that). */
  walLimits: WalLimits;
  /**
   * Notifications: the VAPID contact (PARLINO_VAPID_SUBJECT) and the push
   * services allowed besides the browsers' (PARLINO_PUSH_ALLOWED_ORIGINS).
   */
  push: { subject: string; allowedOrigins: string[] };
  /**
   * The address people open the app at (PARLINO_PUBLIC_URL), as an origin
   * such as "https://chat.example.org"; the links the server makes use it.
   * Null: the address each page was opened at.
   */
  publicUrl: string | null;
}

/**
 * PARLINO_PUBLIC_URL: an http or https address with nothing after its host
 * and port (a trailing "/" is fine), given back as its origin.
 */
export function publicUrlSetting(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = (env.PARLINO_PUBLIC_URL ?? '').trim();
  if (raw === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Said below.
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `PARLINO_PUBLIC_URL must be the address people open, such as https://chat.example.org or http://192.168.1.20:8080, with no path, not "${raw}".`,
    );
  }
  return url.origin;
}

/**
 * PARLINO_OIDC_ISSUER, PARLINO_OIDC_CLIENT_ID and PARLINO_OIDC_CLIENT_SECRET:
 * all three or none, and PARLINO_OIDC_NAME, the provider's name in the chooser. The issuer is an https address, or plain http on this
 * machine only.
 */
export function readOidcSettings(env: NodeJS.ProcessEnv = process.env): OidcSettings | null {
  const names = ['PARLINO_OIDC_ISSUER', 'PARLINO_OIDC_CLIENT_ID', 'PARLINO_OIDC_CLIENT_SECRET'];
  const [issuer, clientId, clientSecret] = names.map((n) => env[n] || '');
  const missing = names.filter((n) => !env[n]);
  if (missing.length === names.length) return null;
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(' and ')} must be set too: signing in with a provider needs all three.`,
    );
  }
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new Error(
      `PARLINO_OIDC_ISSUER must be the provider's address, such as https://accounts.google.com, not "${issuer}".`,
    );
  }
  if (url.protocol !== 'https:' && !isLoopbackIssuer(issuer)) {
    throw new Error(
      'PARLINO_OIDC_ISSUER must be an https address (plain http only on 127.0.0.1 or localhost).',
    );
  }
  // The provider's name on the chooser's button; one line of plain text.
  const name = (env.PARLINO_OIDC_NAME ?? '').trim();
  if (name.length > 40 || /[\p{Cc}\p{Cf}]/u.test(name)) {
    throw new Error('PARLINO_OIDC_NAME must be a short name on one line (40 characters at most).');
  }
  return { issuer, clientId, clientSecret, ...(name ? { name } : {}) };
}

function localAccountsSetting(env: NodeJS.ProcessEnv): boolean {
  const raw = (env.PARLINO_LOCAL_ACCOUNTS ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(
    `PARLINO_LOCAL_ACCOUNTS must be "on" or "off", not "${env.PARLINO_LOCAL_ACCOUNTS}".`,
  );
}

/** The data folder: PARLINO_DATA, else ./data, as an absolute path. */
export function dataDirSetting(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.PARLINO_DATA || './data');
}

/** A positive number from the environment, or `fallback` when the setting is absent. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    throw new Error(`${name} must be a number above 0, not "${raw}".`);
  }
  return n;
}

/** The limits as the PARLINO_* settings give them; each absent one keeps its default. */
export function readLimits(env: NodeJS.ProcessEnv = process.env): {
  limits: ServerLimits;
  newAccountsPerAddress: Rate;
} {
  const d = DEFAULT_LIMITS;
  const rate = (perSecond: string, burst: string, fallback: Rate, per = 1): Rate => ({
    perSecond: positive(env, perSecond, fallback.perSecond * per) / per,
    burst: positive(env, burst, fallback.burst),
  });
  const whole = (name: string, fallback: number) => Math.ceil(positive(env, name, fallback));
  // Bytes of frames, set in KiB.
  const kib = (perSecond: string, burst: string, fallback: Rate): Rate => ({
    perSecond: positive(env, perSecond, fallback.perSecond / 1024) * 1024,
    burst: positive(env, burst, fallback.burst / 1024) * 1024,
  });
  return {
    limits: {
      ...d,
      writesPerConnection: rate(
        'PARLINO_WRITES_PER_SECOND',
        'PARLINO_WRITE_BURST',
        d.writesPerConnection,
      ),
      writesPerAccount: rate(
        'PARLINO_ACCOUNT_WRITES_PER_SECOND',
        'PARLINO_ACCOUNT_WRITE_BURST',
        d.writesPerAccount,
      ),
      readsPerConnection: rate(
        'PARLINO_READS_PER_SECOND',
        'PARLINO_READ_BURST',
        d.readsPerConnection,
      ),
      readsPerAccount: rate(
        'PARLINO_ACCOUNT_READS_PER_SECOND',
        'PARLINO_ACCOUNT_READ_BURST',
        d.readsPerAccount,
      ),
      watchesPerConnection: rate(
        'PARLINO_WATCHES_PER_SECOND',
        'PARLINO_WATCH_BURST',
        d.watchesPerConnection,
      ),
      watchesPerAccount: rate(
        'PARLINO_ACCOUNT_WATCHES_PER_SECOND',
        'PARLINO_ACCOUNT_WATCH_BURST',
        d.watchesPerAccount,
      ),
      frameBytesPerConnection: kib(
        'PARLINO_FRAME_KIB_PER_SECOND',
        'PARLINO_FRAME_KIB_BURST',
        d.frameBytesPerConnection,
      ),
      frameBytesPerAccount: kib(
        'PARLINO_ACCOUNT_KIB_PER_SECOND',
        'PARLINO_ACCOUNT_KIB_BURST',
        d.frameBytesPerAccount,
      ),
      frameBytesPerAddress: kib(
        'PARLINO_ADDRESS_KIB_PER_SECOND',
        'PARLINO_ADDRESS_KIB_BURST',
        d.frameBytesPerAddress,
      ),
      frameTimePerAccount: rate(
        'PARLINO_ACCOUNT_READ_MS_PER_SECOND',
        'PARLINO_ACCOUNT_READ_MS_BURST',
        d.frameTimePerAccount,
      ),
      maxConnectionsPerAddress: whole(
        'PARLINO_MAX_CONNECTIONS_PER_ADDRESS',
        d.maxConnectionsPerAddress,
      ),
      maxConnectionsPerAccount: whole(
        'PARLINO_MAX_CONNECTIONS_PER_ACCOUNT',
        d.maxConnectionsPerAccount,
      ),
      signInTimeoutMs: whole('PARLINO_SIGN_IN_TIMEOUT_MS', d.signInTimeoutMs),
      headersTimeoutMs: whole('PARLINO_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
      requestTimeoutMs: whole('PARLINO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
      sendBudgetBytes: whole('PARLINO_SEND_BUDGET_MIB', d.sendBudgetBytes / 2 ** 20) * 2 ** 20,
    },
    newAccountsPerAddress: rate(
      'PARLINO_NEW_ACCOUNTS_PER_HOUR',
      'PARLINO_NEW_ACCOUNT_BURST',
      DEFAULT_NEW_ACCOUNTS,
      3600,
    ),
  };
}

/**
 * PORT (8080), HOST (127.0.0.1), PARLINO_DATA (./data), PARLINO_TIMINGS, PARLINO_LOOP_STALLS,
 * PARLINO_PUBLIC_URL,
 * PARLINO_ALLOWED_HOSTS (none), PARLINO_TRUST_PROXY (none), PARLINO_TLS_CERT
 * with PARLINO_TLS_KEY, PARLINO_WRITE_THREAD (1), PARLINO_SOCKET_PROCESSES (1)
 * and the limits; a bad PORT, host name, proxy address or limit, only one of
 * the two TLS files, or socket processes with TLS, is an error.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const rawPort = env.PORT ?? '8080';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || port > 65535) {
    throw new Error(`PORT must be a port number (0 to 65535), not "${rawPort}".`);
  }
  const cert = env.PARLINO_TLS_CERT || '';
  const key = env.PARLINO_TLS_KEY || '';
  if (Boolean(cert) !== Boolean(key)) {
    const [set, unset] = cert
      ? ['PARLINO_TLS_CERT', 'PARLINO_TLS_KEY']
      : ['PARLINO_TLS_KEY', 'PARLINO_TLS_CERT'];
    throw new Error(
      `${set} is set but ${unset} is not: https needs both the certificate and its key.`,
    );
  }
  const publicUrl = publicUrlSetting(env);
  const thread = env.PARLINO_WRITE_THREAD ?? '';
  if (!['', '0', '1'].includes(thread)) {
    throw new Error(`PARLINO_WRITE_THREAD must be 1 or 0, not "${thread}".`);
  }
  const socketProcesses = socketProcessesSetting(env.PARLINO_SOCKET_PROCESSES);
  if (socketProcesses > 1 && cert) {
    throw new Error(
      'PARLINO_SOCKET_PROCESSES above 1 cannot be used with PARLINO_TLS_CERT: a TLS socket cannot be handed to another process (put a TLS proxy in front, or keep 1).',
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: dataDirSetting(env),
    ...readLimits(env),
    timingsFile: env.PARLINO_TIMINGS ? resolve(env.PARLINO_TIMINGS) : null,
    loopStallsFile: env.PARLINO_LOOP_STALLS ? resolve(env.PARLINO_LOOP_STALLS) : null,
    // The public address's host is one the server answers to.
    allowedHosts: [
      ...parseAllowedHosts(env.PARLINO_ALLOWED_HOSTS),
      ...(publicUrl ? [new URL(publicUrl).hostname] : []),
    ],
    trustProxy: parseTrustProxy(env.PARLINO_TRUST_PROXY),
    tls: cert ? { certFile: resolve(cert), keyFile: resolve(key) } : null,
    oidc: readOidcSettings(env),
    localAccounts: localAccountsSetting(env),
    writeThread: thread !== '0',
    socketProcesses,
    walLimits: walLimitsSetting(env.PARLINO_WAL_PAGES),
    push: {
      subject: vapidSubject(env.PARLINO_VAPID_SUBJECT),
      allowedOrigins: pushOrigins(env.PARLINO_PUSH_ALLOWED_ORIGINS),
    },
    publicUrl,
  };
}

/** The most socket processes: far more than cores to run them is only cost. */
export const MAX_SOCKET_PROCESSES = 64;

/** A whole number setting within [least, most]; anything else is an error naming the setting. */
function wholeNumberInRange(
  name: string,
  raw: string,
  least: number,
  most: number,
  what = 'a whole number',
): number {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < least || n > most) {
    throw new Error(`${name} must be ${what} from ${least} to ${most}, not "${raw}".`);
  }
  return n;
}

function socketProcessesSetting(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  return wholeNumberInRange('PARLINO_SOCKET_PROCESSES', raw, 1, MAX_SOCKET_PROCESSES);
}

/** The fewest and most WAL pages the WAL may grow to before it starts over: 4 MiB to 4 GiB. */
export const WAL_PAGES_RANGE = [1_024, 1_048_576] as const;

function walLimitsSetting(raw: string | undefined): WalLimits {
  if (raw === undefined || raw === '') return WAL_LIMITS;
  const [least, most] = WAL_PAGES_RANGE;
  return walLimits(
    wholeNumberInRange('PARLINO_WAL_PAGES', raw, least, most, 'a whole number of 4 KiB pages'),
  );
}

function pushOrigins(raw: string | undefined): string[] {
  try {
    return parsePushOrigins(raw);
  } catch (e) {
    throw new Error(`PARLINO_PUSH_ALLOWED_ORIGINS: ${(e as Error).message}`, { cause: e });
  }
}
