import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { firstValueFrom, of, switchMap, take } from 'rxjs';
import { EventCodes } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { Events } from '../../providers/events/events';
import { RootNavigation } from '../../providers/root-navigation/root-navigation';
import { User } from '../../providers/user/user';

/** How long the sign-in error stays on screen. */
const LOGIN_ERROR_TOAST_MS = 3000;

/** Sign-in with e-mail and password. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: '../signup/account-form.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class LoginPage implements OnInit {
  private readonly user = inject(User);
  private readonly auth = inject(AuthClient);
  private readonly events = inject(Events);
  private readonly nav = inject(NavController);
  private readonly rootNav = inject(RootNavigation);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly login = { email: '', password: '' };
  /** Whether the user has pressed the sign-in button; invalid fields are marked from then on. */
  readonly submitted = signal(false);
  private loginErrorText = 'LOGIN_ERROR';
  /** Whether the sign-in succeeded: the tabs are on their way, and the form is done. */
  private signedIn = false;

  constructor() {
    addIcons({ arrowForward });
  }

  ngOnInit(): void {
    this.translate
      .get('LOGIN_ERROR')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((text: string) => (this.loginErrorText = text));
    this.events
      .subscribe(EventCodes.USER_LOGIN)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.rootNav.toTabs());
    this.events
      .subscribe(EventCodes.USER_LOGIN_ERROR)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.showError());
    // The stored flag is only a hint: it outlives a session ended elsewhere (a password reset on
    // another device), so the tabs open only when the sign-in service has a user signed in.
    this.user
      .hasLoggedIn()
      .pipe(
        switchMap((hint) => (hint ? this.auth.authState$.pipe(take(1)) : of(null))),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (account) => {
          if (account) void this.rootNav.toTabs();
        },
        error: (err: unknown) => console.error('Sign-in state failed', err),
      });
  }

  /** Signs in, once per intent: taps while the request is out, or after it succeeded, are ignored. */
  readonly doLogin = exclusive(async (form: NgForm) => {
    this.submitted.set(true);
    if (!form.valid || this.signedIn) return;
    const result = await firstValueFrom(this.user.login(this.login.email.trim(), this.login.password));
    if (result.success) this.signedIn = true;
  });

  readonly forgotPassword = exclusive(() => this.nav.navigateForward('/forgot-password'));

  private async showError(): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: this.loginErrorText,
      duration: LOGIN_ERROR_TOAST_MS,
      position: 'top',
      cssClass: 'login-error',
    });
    await toast.present();
  }
}
