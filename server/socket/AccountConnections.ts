/** The open connections signed in as each account. */
export class AccountConnections<C> {
  private readonly _byUid = new Map<string, Set<C>>();

  add(uid: string, connection: C): void {
    let set = this._byUid.get(uid);
    if (!set) this._byUid.set(uid, (set = new Set()));
    set.add(connection);
  }

  remove(uid: string, connection: C): void {
    const set = this._byUid.get(uid);
    if (!set?.delete(connection)) return;
    if (set.size === 0) this._byUid.delete(uid);
  }

  count(uid: string): number {
    return this._byUid.get(uid)?.size ?? 0;
  }

  /** A copy of the account's connections, safe to change the registry while going through it. */
  of(uid: string): C[] {
    return [...(this._byUid.get(uid) ?? [])];
  }
}
