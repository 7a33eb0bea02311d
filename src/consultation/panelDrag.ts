/** Resizing the consultation panel by dragging the tab on its left edge. */

/** Applying the width re-lays the map out: done on every fifth movement only. */
export const MOVES_PER_RESIZE = 5;
/** A movement closer than this to the press resizes nothing. */
export const RESIZE_THRESHOLD = 30;
/** A release closer than this to the press is a tap on the tab: it opens or closes the panel. */
export const TAP_DISTANCE = 20;
/** Narrower than this, the panel closes; from this width on, a closed panel opens. */
export const MIN_OPEN_WIDTH = 80;

export interface DragTarget {
  isOpen(): boolean;
  /** The panel's stored width (kept for the next openings). */
  storedWidth(): number;
  resize(width: number): void;
  open(): void;
  close(): void;
  toggle(): void;
}

export class PanelDrag {
  /** Horizontal position of the press, and the width at that moment; none between drags. */
  private pressX: number | undefined = undefined;
  private pressWidth = 0;
  moves = 0;

  constructor(private target: DragTarget) {}

  get active(): boolean {
    return this.pressX !== undefined;
  }

  /** Answers whether the press starts a drag (a second press before the release is ignored). */
  press(x: number): boolean {
    if (this.active) return false;
    this.pressX = x;
    this.pressWidth = this.target.storedWidth();
    this.moves = 0;
    return true;
  }

  move(x: number): void {
    if (this.pressX === undefined) return;
    this.moves += 1;
    if (this.moves % MOVES_PER_RESIZE === 0 && Math.abs(x - this.pressX) > RESIZE_THRESHOLD) {
      this.target.resize(this.pressWidth + (this.pressX - x));
    }
    const width = this.target.storedWidth();
    if (!this.target.isOpen() && width >= MIN_OPEN_WIDTH) this.target.open();
    else if (width < MIN_OPEN_WIDTH) this.target.close();
  }

  release(x: number): void {
    if (this.pressX === undefined) return;
    const from = this.pressX;
    this.end();
    if (Math.abs(x - from) < TAP_DISTANCE) this.target.toggle();
  }

  /** Forgets a drag under way without acting on it (the panel is going). */
  end(): void {
    this.pressX = undefined;
    this.moves = 0;
  }
}
