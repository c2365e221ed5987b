import { inject, Injectable, InjectionToken } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { PushNotifications } from '@capacitor/push-notifications';
import { Observable } from 'rxjs';

/** The phone's analytics service, provided by the phone shell's analytics plugin. */
export interface NativeAnalytics {
  setUserId(uid: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

/** Analytics on the phone; without a plugin registered, nothing is recorded. */
export const NATIVE_ANALYTICS = new InjectionToken<NativeAnalytics>('NATIVE_ANALYTICS', {
  providedIn: 'root',
  factory: () => ({ setUserId: () => Promise.resolve(), setUserProperty: () => Promise.resolve() }),
});

/** Platform detection and the services that only the phone shell has. */
@Injectable({ providedIn: 'root' })
export class PhoneServices {
  private readonly platform = inject(Platform);
  private readonly analytics = inject(NATIVE_ANALYTICS);

  /** Whether the app runs on iOS (installed, or in a browser on an iPhone or iPad). */
  isIos(): boolean {
    return this.platform.is('ios');
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  /** Whether the app runs installed, inside the phone shell, rather than in a browser. */
  isNativeShell(): boolean {
    return this.platform.is('capacitor');
  }

  /**
   * The device's push registration token, then every refreshed token. Fails at once outside the
   * phone shell, and when the push service refuses to register.
   */
  pushToken$(): Observable<string> {
    return new Observable<string>((observer) => {
      if (!this.isNativeShell()) {
        observer.error(new Error('Push registration needs the phone shell'));
        return undefined;
      }
      const handles = [
        PushNotifications.addListener('registration', (token) => observer.next(token.value)),
        PushNotifications.addListener('registrationError', (err) => observer.error(err)),
      ];
      PushNotifications.register().catch((err: unknown) => observer.error(err));
      return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
    });
  }

  /** Tells the analytics service who the user is. */
  async updateAnalyticsUser(uid: string, properties: Record<string, string>): Promise<void> {
    try {
      await this.analytics.setUserId(uid);
      for (const [name, value] of Object.entries(properties))
        await this.analytics.setUserProperty(name, value);
    } catch (err) {
      console.error('Analytics update failed', err);
    }
  }
}
