import { Component, inject, Injector } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PushNotifications, type ActionPerformed } from '@capacitor/push-notifications';
import { TranslateService } from '@ngx-translate/core';
import { LocalStorageCodes } from '../core/codes';
import { AuthClient } from '../providers/auth-client/auth-client';
import { PhoneServices } from '../providers/phone/phone';
import { RootNavigation } from '../providers/root-navigation/root-navigation';
import { LocalStorage } from '../providers/storage/storage';

/** How long the text of an opened notification stays on screen. */
const NOTIFICATION_TOAST_MS = 5000;

/** The languages that have a catalogue. */
export const LANGUAGES = ['vi', 'en'] as const;

/** The root component: the root navigation stack, whose first screen it chooses. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class MyApp {
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);
  private readonly phone = inject(PhoneServices);
  private readonly injector = inject(Injector);
  private readonly storage = inject(LocalStorage);
  private readonly rootNav = inject(RootNavigation);

  constructor() {
    // The first screen follows the sign-in state: its restoring starts before anything else.
    inject(AuthClient).restore();
    // The steps are independent and finish in any order.
    void this.initTranslate();
    void this.platformReady();
    void this.chooseRootPage();
  }

  /**
   * English at once, then the stored language when there is one. (The empty back-button text is a
   * framework setting of the app and holds for iOS and Android alike.)
   */
  async initTranslate(): Promise<void> {
    this.translate.use('en');
    const stored = await this.storage.get(LocalStorageCodes.LANGUAGE).catch(() => null);
    if (stored && (LANGUAGES as readonly string[]).includes(stored)) this.translate.use(stored);
  }

  /** The phone side of start-up: status bar, splash screen and, inside the phone shell, push. */
  async platformReady(): Promise<void> {
    await this.platform.ready();
    if (!this.phone.isNativeShell()) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
      if (this.phone.isIos()) await StatusBar.hide();
    } catch (err) {
      console.error('Status bar or splash screen failed', err);
    }
    await this.initPushAndAnalytics();
  }

  /**
   * Asks for push permission when it is missing (opened notifications are then handled from the
   * next start on); with permission, clears the badge and shows the alert text of every opened
   * notification as a toast at the top.
   */
  async initPushAndAnalytics(): Promise<void> {
    try {
      const permission = await PushNotifications.checkPermissions();
      if (permission.receive !== 'granted') {
        await PushNotifications.requestPermissions();
        return;
      }
      await PushNotifications.removeAllDeliveredNotifications();
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const text = notificationAlert(action);
        if (text) void this.showNotification(text);
      });
    } catch (err) {
      console.error('Push set-up failed', err);
    }
  }

  /** The language choice until a language has been chosen once; then the sign-in state decides. */
  private async chooseRootPage(): Promise<void> {
    const skip = await this.storage.getJson<unknown>(LocalStorageCodes.SKIP_TUTORIAL).catch(() => null);
    if (skip === null || skip === false) await this.rootNav.toTutorial();
    else this.rootNav.followSignIn();
  }

  private async showNotification(text: string): Promise<void> {
    // Loaded on demand: only the phone shell opens notifications, and the first screen is smaller without it.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: text,
      duration: NOTIFICATION_TOAST_MS,
      position: 'top',
    });
    await toast.present();
  }
}

/** The alert text of an opened notification (`aps` → `alert`), if it carries one. */
export function notificationAlert(action: ActionPerformed): string | undefined {
  const data = action.notification.data as { aps?: { alert?: unknown } } | undefined;
  const alert = data?.aps?.alert;
  return typeof alert === 'string' && alert ? alert : undefined;
}
