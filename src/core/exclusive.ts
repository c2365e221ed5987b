import { signal, type Signal } from '@angular/core';

/** An action that runs at most once at a time; see `exclusive`. */
export interface ExclusiveAction<A extends unknown[]> {
  (...args: A): Promise<void>;
  /** Whether a run is under way (for disabling the button that starts it). */
  readonly busy: Signal<boolean>;
}

/**
 * Wraps a tap handler so that it acts once per intent: calls that arrive while an earlier run is
 * still under way (a double tap, a second tap while a request is out or a screen is opening) are
 * ignored. The run lasts until the action's promise settles, so an action that opens a screen should
 * return once the screen is shown (or closed, when nothing may open meanwhile). A failed run is
 * logged and frees the action for the next tap.
 */
export function exclusive<A extends unknown[]>(action: (...args: A) => unknown): ExclusiveAction<A> {
  const busy = signal(false);
  const run = async (...args: A): Promise<void> => {
    if (busy()) return;
    busy.set(true);
    try {
      await action(...args);
    } catch (err) {
      console.error('Action failed', err);
    } finally {
      busy.set(false);
    }
  };
  return Object.assign(run, { busy: busy.asReadonly() });
}
