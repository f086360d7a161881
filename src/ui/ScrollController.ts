/** What a laid-out list offers its scroll controller. */
export interface ScrollPosition {
  /** Jumps, without animation, so that the last rows are in view. */
  jumpToEnd(): void;
}

/**
 * The scroll controller of one list: at most one list attaches its position
 * while it is on screen. A jump asked for while no list is attached is made
 * once a list attaches, unless the controller has been disposed first.
 */
export class ScrollController {
  private _position: ScrollPosition | null = null;
  private _pendingJump = false;
  private _disposed = false;

  attach(position: ScrollPosition): void {
    if (this._disposed) return;
    this._position = position;
    if (this._pendingJump) {
      this._pendingJump = false;
      position.jumpToEnd();
    }
  }

  detach(position: ScrollPosition): void {
    if (this._position === position) this._position = null;
  }

  /** Jumps to the end now, or once a list attaches. */
  jumpToEnd(): void {
    if (this._disposed) return;
    if (this._position) this._position.jumpToEnd();
    else this._pendingJump = true;
  }

  /** The screen is left: nothing jumps any more. */
  dispose(): void {
    this._disposed = true;
    this._pendingJump = false;
    this._position = null;
  }
}
