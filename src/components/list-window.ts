import { DestroyRef, Signal, afterRenderEffect, computed, inject, signal, untracked } from '@angular/core';

/** Rows rendered above and below the screen, so that a fling shows rows rather than blank space. */
const MARGIN_PX = 600;
/**
 * Rows rendered before the first measurement, about a phone's screen: the window widens once they are measured, before
 * the frame is painted, and each row made only to be dropped costs the first screen.
 */
const FIRST_ROWS = 12;

/**
 * Windowing of a long list inside Ionic's scroll host: only the rows on screen and a margin are in the DOM, the rest
 * is padding of the list's height. Rows may differ in height: each rendered row is measured, and a row not measured
 * yet counts as the mean of those that were. The items are read through `items`, which may be a mutable array that
 * grows in place. Given each item's `key`, rows keep their measures when rows above or among them come or go, and
 * the first row on screen stays where it was.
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

  /** The items, once the window has followed their change. */
  private readonly layout: Signal<readonly T[]>;
  /** The rows to render, with their index in the whole list. */
  readonly rows: Signal<readonly T[]>;
  readonly padTop = computed(() => (this.layout(), this.tick(), this.offsetAt(this.range().start)));
  readonly padBottom = computed(() => {
    const n = this.layout().length;
    this.tick();
    return Math.max(0, this.offsetAt(n) - this.offsetAt(Math.min(this.range().end, n)));
  });

  constructor(
    private readonly items: Signal<readonly T[]>,
    private readonly key?: (item: T) => unknown,
  ) {
    this.layout = computed(
      () => {
        const items = this.items();
        untracked(() => this.follow(items));
        return items;
      },
      { equal: () => false },
    );
    this.rows = computed(() => {
      this.tick();
      const items = this.layout();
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
  /** The keys of the items as last seen, index for index. */
  private keys: unknown[] = [];
  /** The first rows on screen before the items changed, and how far below the screen's top each was. */
  private anchor: { key: unknown; below: number }[] = [];
  /** The first row on screen before new measures moved the rows, and how far below the screen's top it was. */
  private held: { index: number; below: number } | undefined;

  /**
   * Rows appended in place keep their measures. Without keys, a new list or one that lost rows is measured anew;
   * with keys, each row keeps its measure wherever it moved.
   */
  private follow(items: readonly T[]): void {
    this.offsetsFor = -1;
    const key = this.key;
    if (!key) {
      if (items !== this.seen || items.length < this.seenLength) this.forget();
      this.seen = items;
      this.seenLength = items.length;
      return;
    }
    const keys = this.keys;
    let same = items.length >= keys.length;
    for (let i = 0; same && i < keys.length; i++) same = key(items[i]) === keys[i];
    if (same) {
      for (let i = keys.length; i < items.length; i++) keys.push(key(items[i]));
      this.seen = items;
      this.seenLength = items.length;
      return;
    }
    const top = this.scroller && this.list && keys.length ? this.visibleTop() : 0;
    // Only a list scrolled into has rows above the screen whose going could move what is on it.
    if (top > 0) {
      // A few, in case the first of them is the row that went.
      const first = this.rowAt(top, keys.length);
      this.anchor = keys
        .slice(first, first + 3)
        .map((k, i) => ({ key: k, below: this.offsetAt(first + i, keys.length) - top }));
    }
    const measured = new Map<unknown, number>();
    for (let i = 0; i < keys.length; i++) if (this.heights[i]) measured.set(keys[i], this.heights[i]);
    this.forget();
    this.ensure(items.length);
    this.keys = items.map(key);
    this.keys.forEach((k, i) => {
      const h = measured.get(k);
      if (!h) return;
      this.heights[i] = h;
      this.measuredSum += h;
      this.measuredCount++;
    });
    this.seen = items;
    this.seenLength = items.length;
    this.offsetsFor = -1;
  }

  private forget(): void {
    this.heights.fill(0);
    this.measuredSum = 0;
    this.measuredCount = 0;
  }

  /** Where the screen's top lies, in the list's coordinates. */
  private visibleTop(): number {
    return this.scroller!.getBoundingClientRect().top - this.list!.getBoundingClientRect().top;
  }

  /** Scrolls so that the first row on screen before the items changed, if still listed, is where it was. */
  private keepAnchor(): void {
    const anchors = this.anchor;
    const held = this.held;
    this.anchor = [];
    this.held = undefined;
    if (!this.scroller || !this.list) return;
    if (held && !anchors.length) {
      const shift = this.offsetAt(held.index) - held.below - this.visibleTop();
      if (Math.abs(shift) >= 1) this.scroller.scrollTop += shift;
      return;
    }
    for (const anchor of anchors) {
      const at = this.keys.indexOf(anchor.key);
      if (at < 0) continue;
      const shift = this.offsetAt(at) - anchor.below - this.visibleTop();
      if (Math.abs(shift) >= 1) this.scroller.scrollTop += shift;
      return;
    }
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
  private offsetAt(i: number, n = this.items().length): number {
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
  private rowAt(y: number, n = this.items().length): number {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsetAt(mid + 1, n) <= y) lo = mid + 1;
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
    // The first row on screen and how far below the screen's top, by the measures the rows were laid out with.
    const top = this.scroller ? this.visibleTop() : 0;
    const first = top > 0 ? this.rowAt(top) : -1;
    const below = first >= 0 ? this.offsetAt(first) - top : 0;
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
      // A new mean moves every row not measured: on a long list the rows on screen by more than the window. The
      // screen stays on its first row, and the window follows once the new paddings are laid out, in the next pass:
      // ranged now, against the old ones, it would wander a few rows at each pass and never settle.
      if (first >= 0 && !this.anchor.length) this.held = { index: first, below };
      this.tick.update((n) => n + 1);
      return;
    }
    this.keepAnchor();
    // The list may have grown or shrunk under the window.
    this.update();
  }
}
