/**
 * Gathers what one side says in a turn and sends it as one message: at the
 * end of the turn's microtasks (`nextTick`) or in the next check phase
 * (`immediate`, which also gathers every frame read in one poll).
 */
export class Gathered<T> {
  private _items: T[] = [];
  private _scheduled = false;

  constructor(
    private readonly _send: (items: T[]) => void,
    private readonly _when: 'nextTick' | 'immediate',
  ) {}

  push(item: T): void {
    this._items.push(item);
    if (this._scheduled) return;
    this._scheduled = true;
    if (this._when === 'nextTick') process.nextTick(this._flush);
    else setImmediate(this._flush);
  }

  private readonly _flush = (): void => {
    this._scheduled = false;
    const items = this._items;
    if (items.length === 0) return;
    this._items = [];
    this._send(items);
  };
}
