import { Component, DestroyRef, inject, Injector, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward, logoFacebook } from 'ionicons/icons';
import { LocalStorageCodes } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { PhoneServices } from '../../providers/phone/phone';
import { RootNavigation } from '../../providers/root-navigation/root-navigation';
import { LocalStorage } from '../../providers/storage/storage';
import { TabsService } from '../../providers/tabs-service/tabs-service';

/** The screen of a signed-out user: sign in, sign in with Facebook (iOS), or sign up. */
@Component({
  selector: 'page-welcome',
  templateUrl: 'welcome.html',
  styleUrl: 'welcome.scss',
  imports: [IonContent, IonButton, IonIcon, IonSpinner, TranslatePipe],
})
export class WelcomePage implements OnInit {
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthClient);
  private readonly injector = inject(Injector);
  private readonly phone = inject(PhoneServices);
  private readonly storage = inject(LocalStorage);
  private readonly translate = inject(TranslateService);
  private readonly tabs = inject(TabsService);
  private readonly rootNav = inject(RootNavigation);
  private readonly destroyRef = inject(DestroyRef);

  /** Whether the first answer of the sign-in state has arrived. */
  readonly ready = signal(false);
  /** Whether the platform is iOS, which alone offers the Facebook sign-in. */
  readonly isIos = signal(false);

  constructor() {
    addIcons({ arrowForward, logoFacebook });
  }

  ngOnInit(): void {
    // One follower for as long as the screen is in a navigation stack.
    this.auth.authState$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (account) => {
        this.ready.set(true);
        if (account)
          this.rootNav.toTabs().catch((err: unknown) => console.error('Opening the tabs failed', err));
      },
      error: (err: unknown) => console.error('Sign-in state failed', err),
    });
  }

  ionViewWillEnter(): void {
    this.isIos.set(this.phone.isIos());
    // Here the fallback language is Vietnamese.
    void this.storage
      .get(LocalStorageCodes.LANGUAGE)
      .catch(() => null)
      .then((stored) => this.translate.use(stored ?? 'vi'));
    // The welcome screen can be the root of a tab's own stack: give it the whole height.
    this.tabs.hide();
  }

  ionViewWillLeave(): void {
    this.tabs.show();
  }

  /** One screen opens at a time, once per tap however quick the taps. */
  private readonly opening = exclusive((open: () => Promise<unknown>) => open());

  login(): void {
    void this.opening(() => this.nav.navigateForward('/login'));
  }

  signup(): void {
    void this.opening(() => this.nav.navigateForward('/signup'));
  }

  signInWithFacebook(): void {
    void this.opening(async () => {
      // Loaded on demand: the user service brings the database client, which the first screen lacks.
      const { User } = await import('../../providers/user/user');
      await this.injector.get(User).signInWithFacebook();
    });
  }
}
