import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { EventCodes } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { NAME_PATTERN, PHONE_PATTERN } from '../../core/form-rules';
import { Events } from '../../providers/events/events';
import { RootNavigation } from '../../providers/root-navigation/root-navigation';
import { User } from '../../providers/user/user';
import { EMAIL_PATTERN } from './email-pattern';

/** How long the sign-up error stays on screen. */
const SIGNUP_ERROR_TOAST_MS = 5000;

/** The sign-in service's message of an error, as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A new account with e-mail and password. */
@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: 'account-form.scss',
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
    TranslatePipe,
  ],
})
export class SignupPage implements OnInit {
  private readonly user = inject(User);
  private readonly events = inject(Events);
  private readonly rootNav = inject(RootNavigation);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly emailPattern = EMAIL_PATTERN;
  readonly namePattern = NAME_PATTERN;
  readonly phonePattern = PHONE_PATTERN;
  readonly signup = { displayName: '', email: '', password: '', phoneNumber: '' };
  /** Whether the user has pressed the sign-up button; invalid fields are marked from then on. */
  readonly submitted = signal(false);
  private signupErrorText = 'SIGNUP_ERROR';
  /** Whether the account has been created: the tabs are on their way, and the form is done. */
  private created = false;

  ngOnInit(): void {
    this.translate
      .get('SIGNUP_ERROR')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((text: string) => (this.signupErrorText = text));
    this.events
      .subscribe(EventCodes.USER_LOGIN)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.rootNav.toTabs());
    this.events
      .subscribe(EventCodes.USER_LOGIN_ERROR)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((error) => void this.showError(error));
  }

  /**
   * Creates the account, once per intent: taps while the request is out are ignored, and so are taps
   * after it succeeded, until the tabs replace this screen.
   */
  readonly doSignup = exclusive(async (form: NgForm) => {
    this.submitted.set(true);
    if (!form.valid || this.created) return;
    const { displayName, email, password, phoneNumber } = this.signup;
    const result = await firstValueFrom(
      this.user.signup(displayName.trim(), email.trim(), password, String(phoneNumber ?? '').trim()),
    );
    if (!('success' in result)) this.created = true;
  });

  private async showError(error: unknown): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: `${this.signupErrorText} ${errorText(error)}`,
      duration: SIGNUP_ERROR_TOAST_MS,
      position: 'top',
      cssClass: 'signup-error',
    });
    await toast.present();
  }
}
