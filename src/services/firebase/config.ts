import { fromBase64Url, isP256Point } from '../../core/push/subscriptionKeys';

/** Where a local emulator listens. */
export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * The runtime configuration of the firebase build, read from
 * "firebase-config.json" next to the built app: the Firebase project's web
 * settings, as the Firebase console gives them, and optionally the addresses
 * of local emulators to use instead of the cloud services.
 */
export interface FirebaseRuntimeConfig {
  readonly web: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly appId?: string;
    readonly storageBucket?: string;
    readonly messagingSenderId?: string;
  };
  readonly emulators: {
    readonly auth?: EmulatorAddress;
    readonly firestore?: EmulatorAddress;
  };
  /**
   * The VAPID public key (base64url) that devices subscribe to pushes with:
   * the one the push function signs with. Without it, notifications cannot
   * be turned on.
   */
  readonly vapidPublicKey?: string;
}

/** A configuration file that cannot be used; the message says what to fix. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const REQUIRED = ['apiKey', 'authDomain', 'projectId'] as const;
const OPTIONAL = ['appId', 'storageBucket', 'messagingSenderId'] as const;
// A host name or an IP address: nothing that could turn the emulator URL into
// another one (no scheme, path, credentials or spaces).
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function emulatorAddress(name: string, v: unknown): EmulatorAddress | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v)) throw new ConfigError(`"emulators.${name}" must be an object.`);
  const { host, port } = v;
  if (typeof host !== 'string' || !HOST.test(host)) {
    throw new ConfigError(`"emulators.${name}.host" must be a host name such as "127.0.0.1".`);
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ConfigError(`"emulators.${name}.port" must be a port number (1 to 65535).`);
  }
  return { host, port };
}

/** Checks the parsed contents of the configuration file. */
export function parseRuntimeConfig(raw: unknown): FirebaseRuntimeConfig {
  if (!isObject(raw)) throw new ConfigError('The configuration must be a JSON object.');
  const web: Record<string, string> = {};
  for (const key of REQUIRED) {
    const v = raw[key];
    if (typeof v !== 'string' || v.trim() === '') {
      throw new ConfigError(`"${key}" is missing: copy it from the Firebase console's web app.`);
    }
    web[key] = v;
  }
  for (const key of OPTIONAL) {
    const v = raw[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new ConfigError(`"${key}" must be text.`);
    web[key] = v;
  }
  const emulators = raw.emulators ?? {};
  if (!isObject(emulators)) throw new ConfigError('"emulators" must be an object.');
  const { vapidPublicKey } = raw;
  if (vapidPublicKey !== undefined) {
    const point = typeof vapidPublicKey === 'string' ? fromBase64Url(vapidPublicKey) : null;
    if (!point || !isP256Point(point)) {
      throw new ConfigError(
        '"vapidPublicKey" must be the VAPID public key in base64url (npx web-push generate-vapid-keys).',
      );
    }
  }
  return {
    web: web as FirebaseRuntimeConfig['web'],
    emulators: {
      auth: emulatorAddress('auth', emulators.auth),
      firestore: emulatorAddress('firestore', emulators.firestore),
    },
    ...(typeof vapidPublicKey === 'string' && { vapidPublicKey }),
  };
}

/** Fetches and checks the configuration file at `url`. */
export async function loadRuntimeConfig(url: URL): Promise<FirebaseRuntimeConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch (e) {
    throw new ConfigError(`The configuration ${url.pathname} could not be read: ${String(e)}`);
  }
  if (!response.ok) {
    throw new ConfigError(
      `The configuration ${url.pathname} could not be read (HTTP ${response.status}).`,
    );
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError(`The configuration ${url.pathname} is not valid JSON.`);
  }
  return parseRuntimeConfig(raw);
}

/** The URL of an emulator, as the SDK's connect functions take it. */
export function emulatorUrl(a: EmulatorAddress): string {
  return `http://${a.host}:${a.port}`;
}
