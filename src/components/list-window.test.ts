import { Component, ElementRef, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ListWindow } from './list-window';

const ROW_PX = 100;

/** A scroll host and its list, laid out by hand: rows of one height, the list moved up by the scroll. */
function layout() {
  const scroller = document.createElement('div');
  const list = document.createElement('div');
  scroller.append(list);
  Object.defineProperty(scroller, 'scrollTop', { value: 0, writable: true });
  Object.defineProperty(scroller, 'clientHeight', { value: 600 });
  scroller.getBoundingClientRect = () => new DOMRect(0, 0, 400, 600);
  list.getBoundingClientRect = () => new DOMRect(0, -scroller.scrollTop, 400, 0);
  const row = () => {
    const el = document.createElement('div');
    Object.defineProperty(el, 'offsetHeight', { value: ROW_PX });
    return el;
  };
  list.append(...Array.from({ length: 24 }, row));
  return { scroller, list };
}

describe('ListWindow', () => {
  it.each([
    { name: 'rows above the screen go', gone: [0, 10], top: 4000 },
    { name: 'the first row on screen goes with rows above it', gone: [45, 51], top: 4400 },
  ])('keeps the first row still listed where it was on screen when $name', ({ gone: [from, to], top }) => {
    const items = signal(Array.from({ length: 100 }, (_, id) => ({ id })));
    const win = TestBed.runInInjectionContext(() => new ListWindow(items, (item) => item.id));
    const { scroller, list } = layout();
    win.attach(scroller, list);
    TestBed.tick();
    // Scrolled to the 50th row.
    scroller.scrollTop = 50 * ROW_PX;

    items.set(items().filter(({ id }) => id < from || id >= to));
    TestBed.tick();
    expect(scroller.scrollTop).toBe(top);
  });
});

/**
 * A row's height as laid out: those further down (their documents still being read) are taller than the first ones,
 * so that each of them measured moves up the mean that the rows not measured count as.
 */
const heightOf = (id: number) => (id < 200 ? 80 : 112);

@Component({
  template: `<div #scroller>
    <ul #list [style.padding-top.px]="win.padTop()" [style.padding-bottom.px]="win.padBottom()">
      @for (row of win.rows(); track row.id) {
        <li [attr.data-h]="height(row.id)"></li>
      }
    </ul>
  </div>`,
})
class LongList {
  readonly items = signal(Array.from({ length: 50_000 }, (_, id) => ({ id })));
  readonly win = new ListWindow(this.items, (item) => item.id);
  readonly height = heightOf;
  readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
}

/**
 * The browser's layout, as far as the window reads it: each row as tall as it says, the list as tall as its paddings
 * and rows as rendered, the scroll clamped to the list's height like a browser clamps it.
 */
function laidOut(scroller: HTMLElement, list: HTMLElement) {
  const px = (v: string) => parseFloat(v) || 0;
  const rows = () => [...list.children] as HTMLElement[];
  const height = () =>
    px(list.style.paddingTop) + px(list.style.paddingBottom) + rows().reduce((sum, li) => sum + li.offsetHeight, 0);
  const yOf = (li: HTMLElement) => {
    let y = px(list.style.paddingTop);
    for (const r of rows()) {
      if (r === li) return y;
      y += r.offsetHeight;
    }
    return undefined;
  };
  let top = 0;
  // Scroll anchoring, as Chromium does it: the first row on screen stays where it was when the layout above it changes.
  let anchor: { li: HTMLElement; y: number } | undefined;
  const layout = () => {
    const y = anchor && yOf(anchor.li);
    if (anchor && y !== undefined) top += y - anchor.y;
    top = Math.max(0, Math.min(top, height() - 600));
    const li = rows().find((r) => yOf(r)! + r.offsetHeight > top && yOf(r)! < top + 600);
    anchor = li && { li, y: yOf(li)! };
    return top;
  };
  Object.defineProperties(scroller, {
    clientHeight: { value: 600 },
    scrollHeight: { get: height },
    scrollTop: {
      get: layout,
      set: (v: number) => {
        layout();
        top = v;
        layout();
      },
    },
  });
  scroller.getBoundingClientRect = () => new DOMRect(0, 0, 400, 600);
  list.getBoundingClientRect = () => new DOMRect(0, -layout(), 400, height());
}

describe('ListWindow over a long list of rows of many heights', () => {
  const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  beforeAll(() =>
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return Number(this.dataset['h'] ?? 0);
      },
    }),
  );
  afterAll(() => Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight));

  it('sent to its end frame after frame, renders the rows on screen down to the last', async () => {
    const fixture = TestBed.createComponent(LongList);
    await fixture.whenStable();
    const { win } = fixture.componentInstance;
    const scroller = fixture.componentInstance.scroller().nativeElement;
    const list = fixture.componentInstance.list().nativeElement;
    laidOut(scroller, list);
    win.attach(scroller, list);
    await fixture.whenStable();

    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const onScreen = () => {
      // The rows that lie between the screen's top and bottom, as laid out.
      const top = scroller.scrollTop;
      let y = parseFloat(list.style.paddingTop) || 0;
      const shown: number[] = [];
      win.rows().forEach((row) => {
        const h = heightOf(row.id);
        if (y + h > top && y < top + 600) shown.push(row.id);
        y += h;
      });
      return shown;
    };
    let frames = 0;
    // A worker's fling: the scroll host sent to its bottom every frame, as the benchmark does.
    while (!onScreen().includes(49_999) && frames++ < 200) {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      await frame();
      await fixture.whenStable();
    }
    expect(onScreen()).toContain(49_999);
    // The screen is full of rows, none of it blank.
    const covered = onScreen().reduce((sum, id) => sum + heightOf(id), 0);
    expect(covered).toBeGreaterThanOrEqual(600);
  });
});
