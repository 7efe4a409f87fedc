/*
 * Sends hand-made events to a detached document and the test's window, and checks what
 * WebAppState's listener hears.
 */
import { WebAppState } from './app-state';

describe('WebAppState', () => {
  it('tells of the tab hidden, shown again and being closed, until the listening stops', () => {
    const doc = document.implementation.createHTMLDocument('tab');
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable anew each time, so an assignment below must come before its
    // event.
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
    // The detached document has no window of its own: the listener goes on the test's window.
    Object.defineProperty(doc, 'defaultView', { value: window });
    const heard: boolean[] = [];
    const stop = new WebAppState(doc).onChange((active) => heard.push(active));

    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // The last false comes from pagehide alone: the visibility is still 'visible' then.
    expect(heard).toEqual([false, true, false]);

    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // Both targets are tried after the stop; a fourth entry would mean a listener was left on one.
    expect(heard).toHaveLength(3);
  });
});
