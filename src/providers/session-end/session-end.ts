import { inject, Injectable, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LocalStorageCodes } from '../../core/codes';
import { LocalStorage } from '../storage/storage';

/**
 * What happens when the sign-in service reports nobody signed in although this app never signed out:
 * the session was ended from elsewhere (the password changed or was reset on another device, the
 * account was deleted, the sign-in revoked), and the sign-in service dropped it when its token could
 * not be renewed. The stored flag still says "true" then, because only `User.signOut` stores "false".
 *
 * The stored flags are cleared, whatever the tab pages left on screen (modal screens, alerts, the
 * loading indicator) is closed, and the user is told once, on the welcome screen.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly storage = inject(LocalStorage);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);

  /**
   * Whether the session ended without a sign-out of this app; if so, forgets it (the flags), so that
   * the next start, and the next call, find a plain signed-out state.
   */
  async endedElsewhere(): Promise<boolean> {
    const flag = await this.storage.getJson<unknown>(LocalStorageCodes.HAS_LOGGED_IN).catch(() => null);
    if (flag !== true) return false;
    await this.storage.set(LocalStorageCodes.HAS_LOGGED_IN, JSON.stringify(false));
    await this.storage.remove(LocalStorageCodes.CURRENT_USER_ID);
    return true;
  }

  /** Closes every modal screen and alert, and the loading indicator, that signed-in screens left open. */
  async closeLeftovers(): Promise<void> {
    // Loaded on demand: a signed-out start needs none of them.
    const [{ ModalController }, { AlertController }, { Helpers }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/alert-controller'),
      import('../helpers/helpers'),
    ]);
    this.injector.get(Helpers).hideLoading();
    for (const controller of [this.injector.get(ModalController), this.injector.get(AlertController)]) {
      try {
        for (let top = await controller.getTop(); top; top = await controller.getTop()) {
          if (!(await top.dismiss())) break;
        }
      } catch (err) {
        console.error('Closing a screen left over from the session failed', err);
      }
    }
  }

  /** Tells the user, in the interface language, that the session has ended and why that may be. */
  async tell(): Promise<void> {
    const stored = await this.storage.get(LocalStorageCodes.LANGUAGE).catch(() => null);
    const language = stored ?? this.translate.getCurrentLang() ?? this.translate.getFallbackLang();
    // The catalogue may still be on its way at start-up.
    if (language) await firstValueFrom(this.translate.use(language)).catch(() => undefined);
    const { Helpers } = await import('../helpers/helpers');
    await this.injector
      .get(Helpers)
      .alert(
        this.translate.instant('SESSION_ENDED_TITLE') as string,
        this.translate.instant('SESSION_ENDED_MESSAGE') as string,
      );
  }
}
