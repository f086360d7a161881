/**
 * Scripted failures for the memory adapters: a test says which operation
 * fails next (optionally only for matching paths), and the adapter asks the
 * plan before it does anything.
 */
export class FaultPlan<Op extends string> {
  private readonly _planned: { op: Op; error: Error; match?: (path: string) => boolean }[] = [];

  /** The next call of `op` (whose path `match` accepts, when given) fails with `error`. */
  failNext(op: Op, error: Error, match?: (path: string) => boolean): void {
    this._planned.push({ op, error, match });
  }

  /** Throws the planned error for this call, if one is planned. */
  check(op: Op, path = ''): void {
    const i = this._planned.findIndex((p) => p.op === op && (!p.match || p.match(path)));
    if (i >= 0) {
      const [p] = this._planned.splice(i, 1);
      throw p.error;
    }
  }
}
