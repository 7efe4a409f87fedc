import { DestroyRef, Signal, afterRenderEffect, computed, inject, signal } from '@angular/core';

/** Rows rendered above and below the screen, so that a fling shows rows rather than blank space. */
const MARGIN_PX = 600;
/** Rows rendered before the first measurement, enough to fill a tall screen. */
const FIRST_ROWS = 24;

/**
 * Windowing of a long list inside Ionic's scroll host: only the rows on screen and a margin are in the DOM, the rest
 * is padding of the list's height. Rows may differ in height: each rendered row is measured, and a row not measured
 * yet counts as the mean of those that were. The items are read through `items`, which may be a mutable array that
 * grows in place; `changed` tells the window that it did.
 */
export class ListWindow<T> {
  private readonly tick = signal(0);
  private readonly range = signal({ start: 0, end: FIRST_ROWS });
  /** The indexes of the rows in the DOM, end excluded. */
  readonly visible = this.range.asReadonly();
  private heights = new Float64Array(64);
  private offsets = new Float64Array(65);
  private offsetsFor = -1;
  private measuredSum = 0;
  private measuredCount = 0;
  private scroller: HTMLElement | undefined;
  private list: HTMLElement | undefined;
  private frame = 0;

  /** The rows to render, with their index in the whole list. */
  readonly rows: Signal<readonly T[]>;
  readonly padTop = computed(() => (this.tick(), this.offsetAt(this.range().start)));
  readonly padBottom = computed(() => {
    this.tick();
    const n = this.items().length;
    return Math.max(0, this.offsetAt(n) - this.offsetAt(Math.min(this.range().end, n)));
  });

  constructor(private readonly items: Signal<readonly T[]>) {
    this.rows = computed(() => {
      this.tick();
      const items = this.items();
      this.follow(items);
      const { start, end } = this.range();
      return items.slice(start, end);
    });
    const listener = () => this.schedule();
    inject(DestroyRef).onDestroy(() => {
      this.scroller?.removeEventListener('scroll', listener);
      cancelAnimationFrame(this.frame);
    });
    // After each render of the rows: measure them, and widen the window if they came out shorter than guessed.
    afterRenderEffect({
      read: () => {
        this.rows();
        this.measure();
      },
    });
    this.onScroll = listener;
  }

  private readonly onScroll: () => void;

  /** Starts following the scroll host and the list element, once both are in the DOM. */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = scroller;
    this.list = list;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.update();
  }

  private seen: readonly T[] | undefined;
  private seenLength = 0;

  /** Rows appended in place keep their measures; a new list, or one that lost rows, is measured anew. */
  private follow(items: readonly T[]): void {
    if (items !== this.seen || items.length < this.seenLength) {
      this.heights.fill(0);
      this.measuredSum = 0;
      this.measuredCount = 0;
    }
    this.seen = items;
    this.seenLength = items.length;
    this.offsetsFor = -1;
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private estimate(): number {
    return this.measuredCount ? this.measuredSum / this.measuredCount : 96;
  }

  private ensure(n: number): void {
    if (this.heights.length >= n) return;
    let size = this.heights.length;
    while (size < n) size *= 2;
    const grown = new Float64Array(size);
    grown.set(this.heights);
    this.heights = grown;
    this.offsetsFor = -1;
  }

  /** Offset of row i from the top of the list; offsets are summed again only after a change. */
  private offsetAt(i: number): number {
    const n = this.items().length;
    if (this.offsetsFor !== n) {
      this.ensure(n);
      if (this.offsets.length < n + 1) this.offsets = new Float64Array(this.heights.length + 1);
      const guess = this.estimate();
      let sum = 0;
      for (let k = 0; k < n; k++) {
        this.offsets[k] = sum;
        sum += this.heights[k] || guess;
      }
      this.offsets[n] = sum;
      this.offsetsFor = n;
    }
    return this.offsets[Math.max(0, Math.min(i, n))];
  }

  /** The first row whose bottom lies below `y`. */
  private rowAt(y: number): number {
    const n = this.items().length;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsetAt(mid + 1) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private update(): void {
    const scroller = this.scroller;
    const list = this.list;
    if (!scroller || !list) return;
    const n = this.items().length;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    // The part of the list on screen, in list coordinates.
    const from = -top - MARGIN_PX;
    const to = -top + scroller.clientHeight + MARGIN_PX;
    const start = Math.min(this.rowAt(Math.max(0, from)), n);
    const end = Math.max(start, Math.min(n, this.rowAt(Math.max(0, to)) + 1));
    const now = this.range();
    if (now.start !== start || now.end !== end) this.range.set({ start, end });
  }

  private measure(): void {
    const list = this.list;
    if (!list) return;
    this.ensure(this.items().length);
    const { start } = this.range();
    let changed = false;
    const rows = list.children;
    for (let k = 0; k < rows.length; k++) {
      const h = (rows[k] as HTMLElement).offsetHeight;
      const i = start + k;
      if (!h || i >= this.heights.length) continue;
      const old = this.heights[i];
      if (old === h) continue;
      if (old) this.measuredSum -= old;
      else this.measuredCount++;
      this.measuredSum += h;
      this.heights[i] = h;
      changed = true;
    }
    if (changed) {
      this.offsetsFor = -1;
      this.tick.update((n) => n + 1);
    }
    // The list may have grown or shrunk under the window.
    this.update();
  }
}
