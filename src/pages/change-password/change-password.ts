import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { firstValueFrom, of, switchMap } from 'rxjs';
import { exclusive } from '../../core/exclusive';
import { AuthClient } from '../../providers/auth-client/auth-client';
import type { Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import { User } from '../../providers/user/user';
import type { UserProfile } from '../../providers/user/user-records';

type PasswordField = 'password' | 'newPassword' | 'confirmPassword';

const MESSAGE_KEYS = [
  'ERROR',
  'SUCCESSFULL',
  'NEW_PASSWORD_DOES_NOT_MATCH_TITLE',
  'CURRENT_PASSWORD_INCORRECT_TITLE',
  'CHANGE_PASSWORD_FAILED_TITLE',
  'CHANGE_PASSWORD_SUCCESSFULL_TITLE',
];

/** The dialog in which an e-mail account replaces its password, after proving the current one. */
@Component({
  selector: 'page-change-password',
  templateUrl: 'change-password.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
})
export class ChangePasswordPage implements OnInit {
  private readonly auth = inject(AuthClient);
  private readonly user = inject(User);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly password = signal('');
  readonly newPassword = signal('');
  readonly confirmPassword = signal('');
  /** Whether the confirm button has been pressed since the dialog opened or the last change. */
  readonly submitted = signal(false);
  /** The signed-in user's profile, whose e-mail proves the current password. */
  readonly currentUser = signal<Snapshot<UserProfile> | null>(null);

  constructor() {
    addIcons({ closeCircle });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    let first = true;
    this.auth.authState$
      .pipe(
        switchMap((account) => {
          // Nobody signed in: nothing will arrive, and the indicator must not stay.
          if (!account) this.helpers.hideLoading();
          return account ? this.user.getUserProfile(account.uid) : of(null);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (profile) => {
          if (!profile?.$exists()) return;
          this.currentUser.set(profile);
          if (first) {
            first = false;
            this.helpers.hideLoading();
          }
        },
        error: (err: unknown) => console.error('Watching the profile failed', err),
      });
  }

  edit(field: PasswordField, value: string | null | undefined): void {
    this[field].set(value ?? '');
  }

  /** Closes the dialog once: a second dismissal would close what lies under it. */
  readonly cancel = exclusive(() => this.modalCtrl.dismiss());

  /** Changes the password, once per intent: taps while the change is under way are ignored. */
  readonly done = exclusive(async (form: NgForm) => {
    this.submitted.set(true);
    const password = this.password();
    const newPassword = this.newPassword();
    if (!password || !newPassword || !this.confirmPassword()) return;
    const texts: Record<string, string> = await firstValueFrom(this.translate.get(MESSAGE_KEYS));
    const text = (key: string) => texts[key] ?? key;
    if (newPassword !== this.confirmPassword()) {
      await this.helpers.alert(text('ERROR'), text('NEW_PASSWORD_DOES_NOT_MATCH_TITLE'));
      return;
    }
    const email = this.currentUser()?.email;
    if (!email) return;
    try {
      // Proves the current password without recording a sign-in in the profile.
      await this.auth.signInWithEmailAndPassword(email, password);
    } catch (err) {
      console.error('Current password refused', err);
      await this.helpers.alert(text('ERROR'), text('CURRENT_PASSWORD_INCORRECT_TITLE'));
      return;
    }
    try {
      await this.auth.updatePassword(newPassword);
    } catch (err) {
      console.error('New password refused', err);
      await this.helpers.alert(text('ERROR'), text('CHANGE_PASSWORD_FAILED_TITLE'));
      return;
    }
    form.resetForm();
    this.password.set('');
    this.newPassword.set('');
    this.confirmPassword.set('');
    this.submitted.set(false);
    await this.helpers.alert(text('SUCCESSFULL'), text('CHANGE_PASSWORD_SUCCESSFULL_TITLE'));
  });
}
