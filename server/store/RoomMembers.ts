import type Database from 'better-sqlite3';
import type { FieldValue } from '../../src/core/documentValues';
import { decodeValue, type WireValue } from '../../src/core/protocol';

/** Rooms whose members are kept. */
const MAX_ROOMS = 10_000;
/** Text kept in all, paths included. */
const MAX_BYTES = 4 * 1024 * 1024;
/** What one entry costs besides its text (the map slot, the object). */
const ENTRY_BYTES = 64;
/**
 * Two uids of at most 128 characters, escaped as stored, fit well within
 * this; a longer "Members" is no pair of uids and reads as null.
 */
const MAX_MEMBERS_TEXT = 2048;

interface Kept {
  /** The stored "Members", null when they cannot be two uids, undefined when there are none. */
  readonly members: FieldValue | undefined;
  readonly bytes: number;
}

/**
 * The "Members" of chat rooms, as the access checks of every message ask for
 * them, kept apart from the rest of each room. Only that one field is taken
 * out of the stored text, by SQLite, so a room stored long ago with a
 * megabyte of other fields is never decoded, and only the first check of it
 * pays for reading it. Bounded by rooms and by bytes, paths included; the
 * least recently asked for go first. The document table forgets a path
 * whenever it writes it.
 */
export class RoomMembers {
  private readonly _kept = new Map<string, Kept>();
  private _bytes = 0;
  private readonly _select;

  constructor(db: Database.Database) {
    this._select = db.prepare<[string, string], { members: string | null }>(
      "SELECT data -> '$.Members' AS members FROM documents WHERE parent = ? AND id = ?",
    );
  }

  /**
   * The "Members" of the document at `path` (undefined when it is absent or
   * has none), or null when what is stored there is too long to be two uids.
   */
  get(path: string): FieldValue | undefined {
    const kept = this._kept.get(path);
    if (kept) {
      // Map order is use order: the entry moves to the young end.
      this._kept.delete(path);
      this._kept.set(path, kept);
      return kept.members;
    }
    const i = path.lastIndexOf('/');
    const text = this._select.get(path.slice(0, i), path.slice(i + 1))?.members ?? null;
    let members: FieldValue | undefined;
    if (text === null) members = undefined;
    else if (text.length > MAX_MEMBERS_TEXT) members = null;
    else members = decodeValue(JSON.parse(text) as WireValue);
    this._keep(path, { members, bytes: path.length + (text?.length ?? 0) + ENTRY_BYTES });
    return members;
  }

  /** Forgets what is kept of `path` (it was written). */
  forget(path: string): void {
    const kept = this._kept.get(path);
    if (!kept) return;
    this._kept.delete(path);
    this._bytes -= kept.bytes;
  }

  clear(): void {
    this._kept.clear();
    this._bytes = 0;
  }

  /** The rooms and bytes kept now. */
  get size(): { rooms: number; bytes: number } {
    return { rooms: this._kept.size, bytes: this._bytes };
  }

  private _keep(path: string, kept: Kept): void {
    this._kept.set(path, kept);
    this._bytes += kept.bytes;
    for (const [oldest, entry] of this._kept) {
      if (this._bytes <= MAX_BYTES && this._kept.size <= MAX_ROOMS) break;
      this._kept.delete(oldest);
      this._bytes -= entry.bytes;
    }
  }
}
