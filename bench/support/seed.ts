// Big data for the browser benchmarks, written straight into the server's
// SQLite store while the server is stopped (so no cache of its own can miss
// it), in the records' wire format, through the server's own table code.
import { encodeData } from '../../src/core/protocol';
import type { DocumentData } from '../../src/core/documentValues';
import { Timestamp } from '../../src/core/Timestamp';
import { userRecord } from '../../test/support/people';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DocumentTable, openDatabase } from '../../server';

export interface Seeder {
  put(path: string, data: DocumentData): void;
  /** The uid of the user record whose "Email" is `email`. */
  uidByEmail(email: string): string;
  close(): void;
}

export function openSeeder(dataDir: string): Seeder {
  const db = openDatabase(dataDir);
  const table = new DocumentTable(db);
  const pending: [string, string, string, DocumentData][] = [];
  const flush = db.transaction(() => {
    for (const [parent, id, json, data] of pending) table.put(parent, id, json, data);
    pending.length = 0;
  });
  return {
    put(path, data) {
      const i = path.lastIndexOf('/');
      pending.push([path.slice(0, i), path.slice(i + 1), JSON.stringify(encodeData(data)), data]);
      if (pending.length >= 5000) flush();
    },
    uidByEmail(email) {
      const found = table
        .list('users')
        .find((d) => (JSON.parse(d.json) as { Email?: unknown }).Email === email);
      if (!found) throw new Error(`No user record with the e-mail address ${email}`);
      return found.id;
    },
    close() {
      flush();
      db.close();
    },
  };
}

/**
 * Whether the running server of `dataDir` has stored a user record with the
 * e-mail address `email` (read beside the server, which goes on writing).
 */
export function userRecordStored(dataDir: string, email: string): boolean {
  const db = new Database(join(dataDir, 'parlino.db'), { readonly: true, fileMustExist: true });
  try {
    return new DocumentTable(db)
      .list('users')
      .some((d) => (JSON.parse(d.json) as { Email?: unknown }).Email === email);
  } finally {
    db.close();
  }
}

/** A time `seconds` after a fixed start, so seeded records sort as written. */
export const timeAt = (seconds: number): Timestamp =>
  Timestamp.fromDate(new Date(Date.UTC(2026, 11, 1, 9, 0, 0) + seconds * 1000));

/** A seeded partner's record; its photo points at this machine, so the browser fetches nothing from elsewhere. */
export const benchUser = (uid: string, name: string): DocumentData =>
  userRecord(uid, name, {
    Email: `${uid.toLowerCase()}@bench.test`,
    Photo: `https://127.0.0.1/none/${uid}.png`,
    lastseen: timeAt(0),
  });

/**
 * A conversation between `owner` and `partner` as the app makes one: the
 * chat room with its members, both recent-chat entries, and `messages`
 * messages alternating between the two, one second apart.
 */
export function seedConversation(
  s: Seeder,
  room: string,
  owner: { uid: string; email: string },
  partner: { uid: string; email: string },
  messages: number,
): void {
  s.put(`ChatRoom/${room}`, { CreatedOn: timeAt(0), Members: [owner.uid, partner.uid] });
  const last = messages > 0 ? `message ${messages - 1}` : ' ';
  s.put(`messages/${owner.uid}/recent/${partner.uid}`, {
    UID: partner.uid,
    Email: partner.email,
    lastmessage: last,
    ChatRoomId: room,
    isRead: false,
  });
  s.put(`messages/${partner.uid}/recent/${owner.uid}`, {
    UID: owner.uid,
    Email: owner.email,
    lastmessage: last,
    ChatRoomId: room,
    isRead: false,
  });
  for (let i = 0; i < messages; i++) {
    const sender = i % 2 === 0 ? partner.uid : owner.uid;
    s.put(`ChatRoom/${room}/messages/m${room.slice(-6)}${String(i).padStart(8, '0')}`, {
      message: `message ${i}`,
      Time: timeAt(60 + i),
      sender,
    });
  }
}
