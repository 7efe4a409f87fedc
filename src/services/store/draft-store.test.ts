/*
 * Runs DraftStore over fake storage and a fake key vault. The first group hands it a manual clock,
 * so the delay passes only when fire() is called; the second starts from a draft stored as clear
 * JSON and needs no clock, since nothing is scheduled there. Both look at the stored text as well
 * as at what read() gives, because a draft kept unsealed would read back just the same.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE, KEY_VAULT } from '../../platform';
import { FakeKeyVault, FakeStorage } from '../../platform/testing';
import { CLOCK, Clock, DraftStore } from './draft-store';

/** A clock that runs its timers only when told to. */
class ManualClock implements Clock {
  private timers = new Map<number, () => void>();
  private next = 0;
  /**
   * Handles count up from 1 and are not reused, so clearing an old one cannot drop a newer timer.
   */
  setTimeout(run: () => void): unknown {
    this.timers.set(++this.next, run);
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  fire(): void {
    // The map is emptied before the callbacks run, so a timer that a callback sets waits for the
    // next fire().
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const run of due) run();
  }
  get waiting(): number {
    return this.timers.size;
  }
}

describe('DraftStore', () => {
  it('writes once after the last change, at once when asked, and removes the draft when nothing is left', async () => {
    const storage = new FakeStorage();
    const clock = new ManualClock();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: KEY_VAULT, useValue: new FakeKeyVault() },
        { provide: CLOCK, useValue: clock },
      ],
    });
    // The store takes the value through the closure at each save, so assigning it anew changes
    // what is kept next.
    let value: { name: string } | undefined = { name: 'Asha' };
    const draft = TestBed.runInInjectionContext(() => new DraftStore('draft', 300, () => value));
    draft.schedule();
    draft.schedule();
    expect(clock.waiting).toBe(1);
    expect(await draft.read()).toBeUndefined();
    clock.fire();
    await Promise.resolve();
    expect(await draft.read()).toEqual({ name: 'Asha' });
    expect(draft.pending).toBe(false);
    expect(storage.values.get('draft')).not.toContain('Asha');

    value = { name: 'Asha Devi' };
    draft.schedule();
    await draft.save();
    // save() cancelled the scheduled write, so the same change is not written twice.
    expect(clock.waiting).toBe(0);
    expect(await draft.read()).toEqual({ name: 'Asha Devi' });

    value = undefined;
    await draft.save();
    expect(await draft.read()).toBeUndefined();
  });
});

describe('DraftStore on a phone that kept a draft in the clear', () => {
  it('reads it as it is and seals it at once; a sealed draft that does not open reads as none', async () => {
    const storage = new FakeStorage();
    storage.values.set('draft', JSON.stringify({ name: 'Asha' }));
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: KEY_VAULT, useValue: new FakeKeyVault() },
      ],
    });
    const draft = TestBed.runInInjectionContext(() => new DraftStore('draft', 300, () => undefined));
    expect(await draft.read()).toEqual({ name: 'Asha' });
    // read() waits for its own sealing write, so the stored text has changed by now.
    expect(storage.values.get('draft')).not.toContain('Asha');
    expect(await draft.read()).toEqual({ name: 'Asha' });

    // Another key's draft, moved under this key, does not open here.
    const other = TestBed.runInInjectionContext(() => new DraftStore('other', 300, () => ({ name: 'Ravi' })));
    await other.save();
    // The text was sealed under the label "draft/other" and is opened here under "draft/draft".
    storage.values.set('draft', storage.values.get('other')!);
    expect(await draft.read()).toBeUndefined();
  });
});
