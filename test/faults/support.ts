// Shared pieces of the fault tests: real local accounts made over the
// server's account routes, app clients signed in as them, conversations
// between them, and the stored truth read straight from the data folder.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { databaseFile, DocumentTable } from '../../server';
import { makeChatRoomRecord, chatRoomPath, messagesCollection } from '../../src/records';
import {
  Connection,
  type ConnectionOptions,
  type WebSocketConstructor,
} from '../../src/services/local/Connection';
import { LocalDocumentStore } from '../../src/services/local/LocalDocumentStore';
import { collectionPath } from '../../src/core/documentPaths';
import { decodeData, type WireData } from '../../src/core/protocol';
import { newAccountOn, type NewAccount, type ServerAddress } from '../support/localAuth';
import type { DocumentData } from '../../src/core/documentValues';
import type { QueryResult } from '../../src/services/DocumentStore';

/** A local account and a fresh ID token for it. */
export type Person = NewAccount;

/** Makes `n` accounts named `${prefix}${i}`, a few at a time. */
export async function makeAccounts(at: ServerAddress, prefix: string, n: number) {
  const people: Person[] = [];
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, (_, k) =>
      newAccountOn(at, `${prefix}${i + k}`),
    );
    people.push(...(await Promise.all(batch)));
  }
  return people;
}

/** An app client (connection and document store) signed in as one person. */
export interface AppClient {
  readonly person: Person;
  readonly store: LocalDocumentStore;
  readonly connection: Connection;
  /** When (Date.now()) the socket dropped, each time. */
  readonly downAt: number[];
  /** When the socket was (re)opened, signed in and resumed, each time. */
  readonly readyAt: number[];
  close(): void;
}

/**
 * The client the app uses, on Node's `ws`, signed in again on every new
 * socket before waiting requests go out (as the app's auth service does).
 * Its reconnect timing is the app's own unless `options` says otherwise.
 */
export function signedInClient(
  wsUrl: string,
  person: Person,
  options: Omit<ConnectionOptions, 'url' | 'WebSocket'> = {},
): AppClient {
  const connection = new Connection({
    ...options,
    url: wsUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  connection.setResumeHook(async (send) => {
    await send({ op: 'signIn', idToken: person.idToken });
  });
  const downAt: number[] = [];
  const readyAt: number[] = [];
  connection.onDisconnect(() => downAt.push(Date.now()));
  connection.onReady(() => readyAt.push(Date.now()));
  const store = new LocalDocumentStore(connection);
  return { person, store, connection, downAt, readyAt, close: () => connection.close() };
}

/** Waits until the client's socket is open and signed in. */
export async function ready(client: AppClient, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!client.connection.ready) {
    if (Date.now() > until) throw new Error(`${client.person.name} did not connect`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Stores the chat-room record of a conversation between `a` (who writes it) and `b`. */
export async function openConversation(a: AppClient, b: Person, id: string): Promise<string> {
  await a.store.set(chatRoomPath(id), makeChatRoomRecord(new Date(), [a.person.uid, b.uid]));
  return messagesCollection(id);
}

/**
 * A clock that never gives the same millisecond twice, so the messages of
 * one sender have a strict order by "Time".
 */
export function strictClock(): () => Date {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

/** A stored document as the database holds it. */
export interface StoredDoc {
  readonly id: string;
  readonly data: DocumentData;
  /** The stored fields as text, to compare byte for byte. */
  readonly json: string;
}

/** Reads the data folder's database directly (beside a running server: WAL lets it). */
export function openStoredTruth(dataDir: string) {
  const db = new Database(databaseFile(dataDir), { fileMustExist: true });
  const table = new DocumentTable(db);
  return {
    /** A collection's documents ordered by id. */
    list(collection: string): StoredDoc[] {
      return table.list(collectionPath(collection)).map((d) => ({
        id: d.id,
        json: d.json,
        data: decodeData(JSON.parse(d.json) as WireData),
      }));
    },
    /** Every document, keyed by path, as stored text. */
    everything(): Map<string, string> {
      const rows = db.prepare<[], { path: string; data: string }>(
        'SELECT path, data FROM documents ORDER BY path',
      );
      return new Map(rows.all().map((r) => [r.path, r.data]));
    },
    /** SQLite's own check of the file: "ok" when it is sound. */
    integrity(): string {
      return (db.pragma('integrity_check') as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('\n');
    },
    close: () => db.close(),
  };
}

/** The resident memory of a process, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/** Whether a process is still running. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (_e) {
    return false;
  }
}

/**
 * Follows a live query on "Time": keeps its latest result, and the ids of
 * any result on the way that showed a document twice.
 */
export function watchLive(store: LocalDocumentStore, collection: string) {
  const live = { latest: null as QueryResult | null, doubled: [] as string[] };
  const stop = store.watchOrdered(collection, 'Time', (r) => {
    live.latest = r;
    const ids = new Set<string>();
    for (const d of r.docs) {
      if (ids.has(d.id)) live.doubled.push(d.id);
      ids.add(d.id);
    }
  });
  return Object.assign(live, {
    stop,
    ids: () => live.latest?.docs.map((d) => d.id) ?? [],
    texts: () => live.latest?.docs.map((d) => d.get('message') as string) ?? [],
  });
}
