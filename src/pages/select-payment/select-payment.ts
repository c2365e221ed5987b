import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { EMPTY, merge, switchMap } from 'rxjs';
import { exclusive } from '../../core/exclusive';
import { AccessNumberPipe, MoneyPipe } from '../../core/money';
import type { Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import { Payment } from '../../providers/payment/payment';
import { User } from '../../providers/user/user';
import type { UserProfile } from '../../providers/user/user-records';
import { WalletView, type WalletData } from './wallet-view';

/** The top-up screen: redeems a typed money code and reminds the customer of their access number. */
@Component({
  selector: 'page-select-payment',
  templateUrl: 'select-payment.html',
  styleUrl: 'select-payment.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonBadge,
    TranslatePipe,
    MoneyPipe,
    AccessNumberPipe,
  ],
})
export class SelectPaymentPage implements OnInit {
  private readonly user = inject(User);
  private readonly wallet = inject(WalletView);
  private readonly paymentService = inject(Payment);
  private readonly helpers = inject(Helpers);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly userProfile = signal<Snapshot<UserProfile> | null>(null);
  readonly userData = signal<WalletData | null>(null);
  /** The form's fields. */
  readonly payment = { balanceCode: signal('') };

  constructor() {
    addIcons({ closeCircle });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    this.loadData();
  }

  loadData(): void {
    this.wallet.authState$
      .pipe(
        switchMap((account) =>
          account
            ? merge(
                this.user
                  .getUserProfile(account.uid)
                  .pipe(switchMap((p) => (p.$exists() ? [{ profile: p }] : EMPTY))),
                this.wallet.watchWallet(account.uid).pipe(switchMap((data) => [{ data }])),
              )
            : EMPTY,
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (delivery) => {
          if ('profile' in delivery) this.userProfile.set(delivery.profile);
          else {
            this.userData.set(delivery.data);
            this.helpers.hideLoading();
          }
        },
        error: (err: unknown) => console.error('Top-up: watching the account failed', err),
      });
  }

  /**
   * Redeems the typed code, once per intent: a second tap while the claim is out would claim the same
   * code again and answer "invalid or used" behind the success.
   */
  readonly processPayment = exclusive(async () => {
    const data = this.userData();
    const profile = this.userProfile();
    if (!data || !profile) return;
    const code = this.payment.balanceCode();
    if (!code) {
      await this.helpers.alert(
        this.translate.instant('ERROR') as string,
        this.translate.instant('MISSING_BALANCE_CODE_TITLE') as string,
      );
      return;
    }
    await this.paymentService.claimBalanceCode(profile, data, code, true);
    // The ledger put the new balance into the copy: show it now, before the database confirms it.
    if (this.userData() === data) this.userData.set({ ...data });
  });

  setCode(value: string | null | undefined): void {
    this.payment.balanceCode.set(value ?? '');
  }

  /** The screens opened from here, and closing this one, happen once per tap. */
  private readonly opening = exclusive((open: () => Promise<unknown>) => open());

  goToBalanceHistory(): void {
    void this.opening(() => this.wallet.presentBalanceHistory());
  }

  viewPostDetails(postId: string | undefined): void {
    void this.opening(() => this.wallet.viewPostDetails(postId));
  }

  cancel(): void {
    void this.opening(() => this.modalCtrl.dismiss());
  }
}
