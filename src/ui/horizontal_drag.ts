/**
 * Following one pointer from its press on a card that slides sideways: it
 * becomes a horizontal drag once it has moved further than a few pixels
 * more across than down, or is left to the page's scroll when it moves
 * mostly up or down.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';

/** Movement (pixels) before a press becomes a drag. */
export const kDragSlop = 6;

export class HorizontalDrag {
  /** True once the press has become a horizontal drag. */
  horizontal = false;
  private lastX: number;

  private constructor(
    readonly pointerId: number,
    private readonly startX: number,
    private readonly startY: number,
  ) {
    this.lastX = startX;
  }

  /** Follows a press; null for a mouse button other than the main one. */
  static start(e: ReactPointerEvent): HorizontalDrag | null {
    if (e.pointerType === 'mouse' && e.button !== 0) return null;
    return new HorizontalDrag(e.pointerId, e.clientX, e.clientY);
  }

  /**
   * A move of the followed pointer: its horizontal step in pixels once it
   * is a drag (0 while it may still be a tap), or null when it turns out a
   * vertical scroll, which is not the card's. The first step of a drag
   * captures the pointer.
   */
  move(e: ReactPointerEvent): number | null {
    if (!this.horizontal) {
      const dx = e.clientX - this.startX;
      const dy = e.clientY - this.startY;
      if (Math.abs(dy) > kDragSlop && Math.abs(dy) >= Math.abs(dx)) return null;
      if (Math.abs(dx) <= kDragSlop) return 0;
      this.horizontal = true;
      try {
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      } catch {
        // Without capture the drag still follows while the finger stays on the card.
      }
    }
    const step = e.clientX - this.lastX;
    this.lastX = e.clientX;
    return step;
  }
}
