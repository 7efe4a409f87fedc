import { DestroyRef, Signal, effect, inject, signal } from '@angular/core';
import { AbstractControl } from '@angular/forms';

/**
 * A signal that changes with every event of the control (value, validity, touched), so that what is derived from it
 * is recomputed with or without zone.js.
 */
export function controlEvents(control: () => AbstractControl | undefined): Signal<number> {
  const tick = signal(0);
  const destroyRef = inject(DestroyRef);
  effect((onCleanup) => {
    const sub = control()?.events.subscribe(() => tick.update((n) => n + 1));
    onCleanup(() => sub?.unsubscribe());
  });
  destroyRef.onDestroy(() => tick.set(-1));
  return tick;
}
