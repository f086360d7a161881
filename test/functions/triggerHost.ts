// Runs a Cloud Function's Firestore trigger against Google's Firestore
// emulator, where the Functions emulator cannot run (firebase-tools 15 wants
// Java 21, and Debian has 17). The emulator, started with
// --functions_emulator naming this host, posts every write that matches a
// registered trigger as a CloudEvent in binary mode (ce-* headers, the
// document's protobuf in base64), as it posts them to the Functions emulator.
// The host reads it as the Functions Framework does and calls the deployed
// function object with it, so firebase-functions' own decoding of the event
// runs; it answers 200 once the function has finished and 500 when it threw.
import { createServer, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Emulator } from '../firebase/emulators';
import type { TestPushService } from '../support/pushService';

/** A CloudEvent as the Functions Framework hands it to a function. */
export type CloudEvent = Record<string, unknown> & { data: Buffer; id: string };

/** What `firebase-functions` declares for a deployed event function. */
interface EventEndpoint {
  eventTrigger: {
    eventType: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
  };
}

export type EventFunction = ((event: CloudEvent) => unknown) & { __endpoint: EventEndpoint };

export interface TriggerHost {
  /** "host:port", for the emulator's --functions_emulator. */
  readonly address: string;
  /** Errors the function threw, in order. */
  readonly errors: unknown[];
  /** Events run to the end (thrown or not). */
  readonly handled: number;
  /** Every event received, in order. */
  readonly events: readonly CloudEvent[];
  /** Registers `fn` with the emulator for `projectId` under `id`. */
  register(emulator: Emulator, projectId: string, id: string, fn: EventFunction): Promise<void>;
  /** Resolves once `count` events have been handled; fails after `timeoutMs`. */
  handledAtLeast(count: number, timeoutMs?: number): Promise<void>;
  /** Runs the function once more with an event received before (a redelivery). */
  redeliver(event: CloudEvent): Promise<void>;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The CloudEvent of a binary-mode request: its ce-* headers and its data. */
function cloudEvent(req: IncomingMessage, raw: Buffer): CloudEvent {
  const event: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith('ce-')) event[name.slice(3)] = value;
  }
  // The emulator sends the protobuf as base64 text.
  const protobuf = String(req.headers['content-type']).includes('application/protobuf');
  event.data = protobuf ? Buffer.from(raw.toString('latin1'), 'base64') : raw;
  return event as CloudEvent;
}

export async function startTriggerHost(): Promise<TriggerHost> {
  const functions = new Map<string, EventFunction>();
  const errors: unknown[] = [];
  const events: CloudEvent[] = [];
  let handled = 0;
  const waiters = new Set<() => void>();
  const run = async (fn: EventFunction, event: CloudEvent) => {
    try {
      await fn(event);
    } catch (e) {
      errors.push(e);
      throw e;
    } finally {
      handled++;
      for (const w of waiters) w();
    }
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await body(req);
      // "/functions/projects/{project}/triggers/{id}"
      const id = decodeURIComponent(/\/triggers\/([^/?]+)/.exec(req.url ?? '')?.[1] ?? '');
      const fn = functions.get(id);
      if (!fn) {
        res.writeHead(404).end();
        return;
      }
      const event = cloudEvent(req, raw);
      events.push(event);
      try {
        await run(fn, event);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      } catch {
        res.writeHead(500).end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  return {
    address: `127.0.0.1:${port}`,
    errors,
    events,
    get handled() {
      return handled;
    },
    async register(emulator, projectId, id, fn) {
      const trigger = fn.__endpoint.eventTrigger;
      const pattern = trigger.eventFilterPathPatterns?.document;
      const exact = trigger.eventFilters?.document;
      // The bundle firebase-tools' Functions emulator registers for a v2 trigger.
      const bundle = {
        eventType: trigger.eventType,
        database: trigger.eventFilters?.database ?? '(default)',
        namespace: trigger.eventFilters?.namespace ?? '(default)',
        document: pattern
          ? { value: pattern, matchType: 'PATH_PATTERN' }
          : { value: exact, matchType: 'EXACT' },
      };
      const url =
        `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}` +
        `/eventarcTrigger?eventarcTriggerId=${encodeURIComponent(id)}`;
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(bundle),
        signal: AbortSignal.timeout(30_000),
      });
      if (!r.ok)
        throw new Error(`The emulator refused the trigger (${r.status}): ${await r.text()}`);
      functions.set(id, fn);
    },
    handledAtLeast(count, timeoutMs = 15_000) {
      if (handled >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (handled < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${handled} of ${count} events handled within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
      });
    },
    async redeliver(event) {
      const fn = [...functions.values()][0];
      if (!fn) throw new Error('No function is registered');
      await run(fn, event);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** What the push function is run with under the tests. */
export interface PushFunctionRun {
  /** host:port of the Firestore emulator. */
  readonly firestoreHost: string;
  readonly projectId: string;
  readonly vapid: { readonly publicKey: string; readonly privateKey: string };
  readonly subject?: string;
  /** The tests' own push service: added to the allow-list and trusted by web-push. */
  readonly pushService: TestPushService;
}

/**
 * Gives this process the environment the Functions runtime gives the push
 * function (its project, its parameters and secret), keeps Google's libraries
 * from looking for a metadata server off the machine, and makes web-push,
 * which posts through the default https agent, trust the tests' push
 * service. Returns what puts both back as they were.
 */
export function setPushFunctionEnvironment(run: PushFunctionRun): () => void {
  const savedEnv = { ...process.env };
  const savedCa = https.globalAgent.options.ca;
  Object.assign(process.env, {
    FIRESTORE_EMULATOR_HOST: run.firestoreHost,
    GCLOUD_PROJECT: run.projectId,
    FIREBASE_CONFIG: JSON.stringify({ projectId: run.projectId }),
    METADATA_SERVER_DETECTION: 'none',
    VAPID_PUBLIC_KEY: run.vapid.publicKey,
    VAPID_PRIVATE_KEY: run.vapid.privateKey,
    VAPID_SUBJECT: run.subject ?? 'mailto:operator@example.test',
    PUSH_EXTRA_ORIGINS: run.pushService.origin,
  });
  https.globalAgent.options.ca = run.pushService.cert.cert;
  return () => {
    https.globalAgent.options.ca = savedCa;
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
  };
}
