/** A connection as the send budget sees it. */
export interface BudgetMember {
  /** Bytes handed to its socket and not yet written out. */
  readonly queuedBytes: number;
  /** Closes the connection at once; its queued bytes are given back. */
  cutOff(): void;
}

/**
 * The server's memory budget for send buffers: the bytes queued for all
 * clients together. Clients that do not read hold what is sent to them; when
 * the total goes over the budget, those holding the most are cut off until it
 * fits again, so many sockets that never read cannot take the server's memory.
 */
export class SendBudget {
  private _total = 0;
  private readonly _members = new Set<BudgetMember>();

  constructor(readonly limitBytes: number) {}

  get totalBytes(): number {
    return this._total;
  }

  join(member: BudgetMember): void {
    this._members.add(member);
  }

  /** Forgets a member and gives back what it held. */
  leave(member: BudgetMember, heldBytes: number): void {
    if (this._members.delete(member)) this._total -= heldBytes;
  }

  /** Counts bytes queued for a member; cuts off the largest holders while over budget. */
  add(bytes: number): void {
    this._total += bytes;
    while (this._total > this.limitBytes) {
      let largest: BudgetMember | null = null;
      for (const m of this._members) {
        if (!largest || m.queuedBytes > largest.queuedBytes) largest = m;
      }
      if (!largest || largest.queuedBytes === 0) break;
      largest.cutOff();
    }
  }

  /** Counts bytes that have been written out. */
  release(bytes: number): void {
    this._total -= bytes;
  }
}
