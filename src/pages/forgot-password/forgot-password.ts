import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { exclusive } from '../../core/exclusive';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { Helpers } from '../../providers/helpers/helpers';

/** Asks the sign-in service to mail a password-reset link. */
@Component({
  selector: 'page-forgot-password',
  templateUrl: 'forgot-password.html',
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
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    TranslatePipe,
  ],
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthClient);
  private readonly helpers = inject(Helpers);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);

  readonly account = { email: '' };
  /** Whether the user has pressed the confirm button; an empty field is marked from then on. */
  readonly submitted = signal(false);

  readonly cancel = exclusive(() => this.nav.back());

  /** Asks for the reset e-mail, once per intent: taps while it is asked for are ignored. */
  readonly done = exclusive(async (form: NgForm) => {
    this.submitted.set(true);
    const texts: Record<string, string> = await firstValueFrom(
      this.translate.get(['RESET_PASSWORD_SUCCESSFULLY', 'RESET_PASSWORD_FAILED', 'ERROR', 'SUCCESSFULL']),
    );
    if (!form.valid) return;
    try {
      await this.auth.sendPasswordResetEmail(this.account.email.trim());
      await this.helpers.alert(texts['SUCCESSFULL'] ?? '', texts['RESET_PASSWORD_SUCCESSFULLY'] ?? '');
    } catch (err) {
      // The service's own message is not shown.
      console.error('Password reset failed', err);
      await this.helpers.alert(texts['ERROR'] ?? '', texts['RESET_PASSWORD_FAILED'] ?? '');
    }
  });
}
