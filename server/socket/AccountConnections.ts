/**
 * The open connections signed in as each account. Most accounts have one
 * connection: it is held as it is, and a set is made only for a second one,
 * which saves a set per connection on a server of many phones. (A
 * connection is never itself a set.)
 */
export class AccountConnections<C extends object> {
  private readonly _byUid = new Map<string, C | Set<C>>();

  add(uid: string, connection: C): void {
    const held = this._byUid.get(uid);
    if (held === undefined) this._byUid.set(uid, connection);
    else if (held instanceof Set) held.add(connection);
    else if (held !== connection) this._byUid.set(uid, new Set([held, connection]));
  }

  remove(uid: string, connection: C): void {
    const held = this._byUid.get(uid);
    if (held === connection) {
      this._byUid.delete(uid);
    } else if (held instanceof Set && held.delete(connection)) {
      if (held.size === 1) this._byUid.set(uid, held.values().next().value as C);
    }
  }

  count(uid: string): number {
    const held = this._byUid.get(uid);
    return held === undefined ? 0 : held instanceof Set ? held.size : 1;
  }

  /** A copy of the account's connections, safe to change the registry while going through it. */
  of(uid: string): C[] {
    const held = this._byUid.get(uid);
    return held === undefined ? [] : held instanceof Set ? [...held] : [held];
  }
}
