import { signal } from '@angular/core';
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
