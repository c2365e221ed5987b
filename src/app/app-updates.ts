import { DestroyRef, inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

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
