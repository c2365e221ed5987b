import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { Subscription } from 'rxjs';
import { AuthClient } from '../auth-client/auth-client';
import { SessionEnd } from '../session-end/session-end';

/** The root screens, by their path segment. */
export const ROOT_PATHS = {
  tabs: '/tabs',
  home: '/tabs/home',
  welcome: '/welcome',
  tutorial: '/tutorial',
} as const;

/**
 * Replaces the whole navigation stack with one of the root screens. Several followers of the sign-in
 * state ask for the same change at once; a request for the screen already shown is dropped, so the
 * tabs are not rebuilt and no second animation runs.
 */
@Injectable({ providedIn: 'root' })
export class RootNavigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly auth = inject(AuthClient);
  private readonly sessionEnd = inject(SessionEnd);
  private follower?: Subscription;
  /** Whether somebody was signed in earlier in this run. */
  private wasSignedIn = false;

  /**
   * Follows the sign-in state for the rest of the run: the tabs whenever a user is signed in, the
   * welcome screen whenever nobody is. Started once; later calls change nothing.
   */
  followSignIn(): void {
    this.follower ??= this.auth.authState$.subscribe({
      next: (account) => {
        if (account) {
          this.wasSignedIn = true;
          void this.toTabs();
        } else {
          void this.signedOut();
        }
      },
      error: (err: unknown) => console.error('Sign-in state failed', err),
    });
  }

  /**
   * Nobody is signed in: the welcome screen, clear of what the signed-in screens left open. A session
   * that ended without this app signing out (at start-up or during the run) is told once.
   */
  private async signedOut(): Promise<void> {
    const leftSignedIn = this.wasSignedIn;
    this.wasSignedIn = false;
    const endedElsewhere = await this.sessionEnd.endedElsewhere();
    if (leftSignedIn || endedElsewhere) await this.sessionEnd.closeLeftovers();
    await this.toWelcome();
    if (endedElsewhere) await this.sessionEnd.tell();
  }

  /** Makes `TabsPage` the root (its first tab shown). */
  toTabs(): Promise<boolean> {
    if (this.isUnder(ROOT_PATHS.tabs)) return Promise.resolve(true);
    return this.nav.navigateRoot(ROOT_PATHS.home, { animationDirection: 'forward' });
  }

  /** Makes `WelcomePage` the root. */
  toWelcome(): Promise<boolean> {
    if (this.isUnder(ROOT_PATHS.welcome)) return Promise.resolve(true);
    return this.nav.navigateRoot(ROOT_PATHS.welcome, { animationDirection: 'forward' });
  }

  /** Makes `TutorialPage` the root. */
  toTutorial(): Promise<boolean> {
    if (this.isUnder(ROOT_PATHS.tutorial)) return Promise.resolve(true);
    return this.nav.navigateRoot(ROOT_PATHS.tutorial);
  }

  /** Whether the screen shown, or the one being navigated to, lies under `path`. */
  private isUnder(path: string): boolean {
    const pending = this.router.currentNavigation()?.extractedUrl;
    const target = pending ? this.router.serializeUrl(pending) : this.router.url;
    const url = target.split(/[?#]/)[0] ?? '';
    return url === path || url.startsWith(path + '/');
  }
}
