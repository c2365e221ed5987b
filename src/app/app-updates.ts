import { DestroyRef, inject, Injectable } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { filter, type Observable, switchMap, take, timer } from 'rxjs';

/** How long after the first screen the service worker is registered. */
export const REGISTER_AFTER_MS = 3000;

/**
 * When to register the service worker: a while after the first screen (the language choice, the
 * welcome screen or the tabs) has been reached, so that the worker's download of the app's files does
 * not compete with that screen's own files and data on a slow network. (The framework's "when stable"
 * comes too early in an app whose start waits on work the framework does not track.) Called by the
 * framework where it may inject.
 */
export function afterFirstScreen(): Observable<unknown> {
  return inject(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== '/'),
    take(1),
    switchMap(() => timer(REGISTER_AFTER_MS)),
  );
}

/**
 * Keeps the installed app current. The service worker serves the build it has and looks for a new one
 * at every start, fetching it in the background; the start after that runs the new build. A phone keeps
 * the app open for long, so it looks again whenever the app comes back on screen. When the worker can no
 * longer serve this build's files (the browser dropped some of them), the page is loaded afresh.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    const unrecoverable = this.updates.unrecoverable.subscribe((event) => {
      console.error('The installed app is broken, loading it afresh:', event.reason);
      location.reload();
    });
    const onShow = () => {
      if (document.visibilityState !== 'visible') return;
      this.updates.checkForUpdate().catch((err: unknown) => console.info('No update check now', err));
    };
    document.addEventListener('visibilitychange', onShow);
    this.destroyRef.onDestroy(() => {
      unrecoverable.unsubscribe();
      document.removeEventListener('visibilitychange', onShow);
    });
  }
}
