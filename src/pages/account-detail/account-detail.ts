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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { of, switchMap } from 'rxjs';
import { FireBaseObjects } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { NAME_PATTERN, PHONE_PATTERN } from '../../core/form-rules';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { DatabaseClient } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import { User } from '../../providers/user/user';

/** The details form: what the user may edit, plus the e-mail shown beside it. */
export interface AccountDetails {
  uid: string;
  displayName: string;
  phoneNumber: string;
  email: string;
}

/** The dialog in which the user edits the name and phone number of their profile. */
@Component({
  selector: 'page-account-detail',
  templateUrl: 'account-detail.html',
  styles: `
    .field-error {
      margin: 6px 16px 0;
      font-size: 13px;
    }
  `,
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
export class AccountDetailPage implements OnInit {
  private readonly auth = inject(AuthClient);
  private readonly user = inject(User);
  private readonly db = inject(DatabaseClient);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly currentUser = signal<AccountDetails>({ uid: '', displayName: '', phoneNumber: '', email: '' });
  /** Whether the user has pressed the submit button; invalid fields are marked from then on. */
  readonly submitted = signal(false);
  readonly namePattern = NAME_PATTERN;
  readonly phonePattern = PHONE_PATTERN;

  constructor() {
    addIcons({ closeCircle });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    this.auth.authState$
      .pipe(
        switchMap((account) => {
          this.helpers.hideLoading();
          if (!account) return of(null);
          return this.user.getUserProfile(account.uid);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        // Every change of the profile replaces what is in the form.
        next: (profile) => {
          if (!profile?.$exists()) return;
          this.currentUser.set({
            uid: profile.uid,
            displayName: profile.displayName ?? '',
            phoneNumber: profile.phoneNumber ?? '',
            email: profile.email ?? '',
          });
        },
        error: (err: unknown) => console.error('Watching the profile failed', err),
      });
  }

  /** Updates one field of the form as the user types. */
  edit(field: 'displayName' | 'phoneNumber', value: string | number | null | undefined): void {
    this.currentUser.update((details) => ({
      ...details,
      [field]: value === null || value === undefined ? '' : String(value),
    }));
  }

  /** Closes the dialog without saving (once, however often tapped: a second dismissal would close what lies under it). */
  readonly cancel = exclusive(() => this.modalCtrl.dismiss());

  /**
   * Saves the name and phone number; the dialog closes once the write is done. A name of blanks only
   * is no name: the form refuses it before anything is trimmed or saved.
   */
  readonly updateUser = exclusive(async (form: NgForm) => {
    this.submitted.set(true);
    if (!form.valid) return;
    const details = this.currentUser();
    if (!details.uid) return;
    try {
      await this.db.update(FireBaseObjects.USERS + details.uid, {
        displayName: details.displayName.trim(),
        phoneNumber: details.phoneNumber.trim(),
        timestampModified: this.db.serverTimestamp,
      });
      await this.modalCtrl.dismiss();
    } catch {
      // The dialog stays open; the database client has logged the failure.
    }
  });
}
