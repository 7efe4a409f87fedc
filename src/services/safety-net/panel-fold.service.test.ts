/*
 * Checks that the panel's open state survives a restart, and that it holds up when the kept choice
 * arrives late or storage fails. Each service made by `restart` shares the storage of the test's
 * world, so one instance can read what an earlier one wrote.
 */
import { TestBed } from '@angular/core/testing';
import { PANEL_OPEN_KEY, PanelFoldService } from './panel-fold.service';
import { TestWorld, setUpWorld } from '../i18n/testing';

describe('PanelFoldService', () => {
  let world: TestWorld;
  // Built with `new`, because `TestBed.inject` would hand back the same instance with its state
  // still in memory.
  const restart = () => TestBed.runInInjectionContext(() => new PanelFoldService());

  beforeEach(() => (world = setUpWorld()));

  it('starts folded, and keeps what the worker chose for the next start', async () => {
    const first = restart();
    const reading = first.restore();
    expect(first.known()).toBe(false);
    await reading;
    expect([first.open(), first.known()]).toEqual([false, true]);
    await first.toggle();
    expect(first.open()).toBe(true);

    const second = restart();
    await second.restore();
    expect(second.open()).toBe(true);
    await second.toggle();
    const third = restart();
    await third.restore();
    expect(third.open()).toBe(false);
  });

  it('lets a tap made while the kept choice is read win over it', async () => {
    world.platform.storage.values.set(PANEL_OPEN_KEY, 'folded');
    const fold = restart();
    const reading = fold.restore();
    // The tap comes before the read has settled; without that guard the kept 'folded' would close
    // the panel again.
    await fold.toggle();
    await reading;
    expect(fold.open()).toBe(true);
  });

  it('stays folded when the store cannot be read, and still opens on a tap when it cannot be written', async () => {
    const storage = world.platform.storage;
    storage.get = () => Promise.reject(new Error('gone'));
    storage.set = () => Promise.reject(new Error('full'));
    const fold = restart();
    await fold.restore();
    expect([fold.open(), fold.known()]).toEqual([false, true]);
    await fold.toggle();
    expect(fold.open()).toBe(true);
  });
});
