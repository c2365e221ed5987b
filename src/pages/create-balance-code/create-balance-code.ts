import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { arrowForward, closeCircle } from 'ionicons/icons';
import { EMPTY, firstValueFrom, switchMap } from 'rxjs';
import { exclusive } from '../../core/exclusive';
import { MoneyPipe } from '../../core/money';
import type { AuthAccount } from '../../providers/auth-client/auth-client';
import { BarcodeScanner } from '../../providers/barcode-scanner/barcode-scanner';
import { Helpers } from '../../providers/helpers/helpers';
import { formatBalanceCode, wholeNumber, type LedgerAccount } from '../../providers/payment/ledger';
import { Payment } from '../../providers/payment/payment';
import { User } from '../../providers/user/user';
import { WalletView, type WalletData } from '../select-payment/wallet-view';

/** The preset amounts, in the order shown. */
export const PRESET_AMOUNTS: ReadonlyArray<{ label: string; amount: number }> = [
  { label: '45K', amount: 45000 },
  { label: '90K', amount: 90000 },
  { label: '100K', amount: 100000 },
  { label: '135K', amount: 135000 },
  { label: '200K', amount: 200000 },
  { label: '300K', amount: 300000 },
  { label: '400K', amount: 400000 },
  { label: '500K', amount: 500000 },
  { label: '1M', amount: 1000000 },
];

/** Length of an access number. */
export const ACCESS_NUMBER_LENGTH = 10;

/** Whether a typed or scanned access number can be looked up: ten characters that may stand in a key. */
export function lookableAccessNumber(text: string): boolean {
  return text.length === ACCESS_NUMBER_LENGTH && !/[.#$[\]/]/.test(text);
}

/**
 * Giving money away: an amount kept within the balance (the balance shown is what will be left), and
 * a plain code, or a direct send to the account that a typed or scanned access number leads to.
 */
@Component({
  selector: 'page-create-balance-code',
  templateUrl: 'create-balance-code.html',
  styleUrl: 'create-balance-code.scss',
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
  ],
})
export class CreateBalanceCodePage implements OnInit {
  private readonly user = inject(User);
  private readonly wallet = inject(WalletView);
  private readonly paymentService = inject(Payment);
  private readonly scanner = inject(BarcodeScanner);
  private readonly helpers = inject(Helpers);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly presets = PRESET_AMOUNTS;
  readonly currentUser = signal<AuthAccount | null>(null);
  readonly userData = signal<WalletData | null>(null);
  readonly originalBalance = signal<number | null>(null);
  /** The form's fields. */
  readonly payment = { amount: signal('0'), accessNumber: signal('') };
  /** The account the access number leads to, by its name: other customers' profiles are not for reading. */
  readonly recipient = signal<LedgerAccount | null>(null);
  readonly notFound = signal(false);
  readonly showAccessNumberInput = signal(false);
  /** Whether a creation is under way. */
  readonly isProcessing = signal(false);
  /** Whether a code has been created on this screen. */
  readonly wasBalanceUpdated = signal(false);
  /** Counts the lookups, so that an answer for an older number is dropped. */
  private lookup = 0;

  constructor() {
    addIcons({ closeCircle, arrowForward });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    this.loadData();
  }

  loadData(): void {
    this.wallet.authState$
      .pipe(
        switchMap((account) => {
          this.currentUser.set(account);
          return account ? this.wallet.watchWallet(account.uid) : EMPTY;
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (data) => {
          this.userData.set(data);
          this.originalBalance.set(wholeNumber(data.balance));
          // During a creation the ledger's own debit arrives here: testing again would take it twice.
          if (!this.isProcessing()) void this.checkAmount();
          this.helpers.hideLoading();
        },
        error: (err: unknown) => console.error('Money code: watching the user data failed', err),
      });
  }

  loadAmount(amount: number): void {
    this.setAmount(String(amount));
  }

  /** The amount field: digits only; every change runs the amount test. */
  setAmount(value: string | null | undefined): void {
    this.payment.amount.set((value ?? '').replace(/\D/g, ''));
    void this.checkAmount();
  }

  /** Keeps the amount within the balance and shows the balance that will be left. */
  async checkAmount(): Promise<void> {
    const data = this.userData();
    const original = this.originalBalance();
    if (!data || original === null) return;
    if (this.payment.amount() === '') this.payment.amount.set('0');
    const remaining = original - wholeNumber(this.payment.amount());
    if (remaining < 0) {
      this.payment.amount.set(String(original));
      void this.checkAmount();
      await this.helpers.alert(this.text('ERROR'), this.text('NEGATIVE_BALANCE_TITLE'));
      return;
    }
    this.userData.set({ ...data, balance: remaining });
  }

  showAccessInput(): void {
    this.showAccessNumberInput.set(true);
  }

  /** Scans once per tap: a second tap while the scanner opens would open a second one. */
  readonly scanAccessCode = exclusive(async () => {
    this.showAccessNumberInput.set(true);
    try {
      const text = await this.scanner.scan();
      if (text === null) {
        this.showAccessNumberInput.set(false);
        return;
      }
      this.setAccessNumber(text);
    } catch (err) {
      console.error('Money code: the scan failed', err);
      this.showAccessNumberInput.set(false);
    }
  });

  setAccessNumber(value: string | null | undefined): void {
    this.payment.accessNumber.set(value ?? '');
    void this.findAccessNumber();
  }

  /** Looks up the account of the access number in the field; answers for an older number are dropped. */
  async findAccessNumber(): Promise<void> {
    const lookup = ++this.lookup;
    const current = () => lookup === this.lookup;
    this.recipient.set(null);
    this.notFound.set(false);
    const number = this.payment.accessNumber();
    if (number.length !== 10) return;
    if (!lookableAccessNumber(number)) {
      this.notFound.set(true);
      return;
    }
    try {
      const entry = await firstValueFrom(this.user.getUserIdByAccessNumber(number));
      if (!current()) return;
      const uid = entry.$exists() ? entry.uid : undefined;
      const name = uid ? await firstValueFrom(this.user.getUserDisplayName(uid)) : null;
      if (!current()) return;
      if (!uid || !name?.$exists()) {
        this.notFound.set(true);
        return;
      }
      this.recipient.set({ uid, displayName: name.$value });
    } catch (err) {
      console.error('Money code: looking up the access number failed', err);
    }
  }

  /** Whether the create or send button can be used. */
  canCreate(): boolean {
    return wholeNumber(this.payment.amount()) > 0 && !this.isProcessing() && this.userData() !== null;
  }

  /**
   * Creates the code (and sends it, with a recipient), once per intent. Without a result (the ledger
   * stored no code) the buttons stay disabled until the screen is closed.
   */
  readonly createBalanceCode = exclusive(async () => {
    const account = this.currentUser();
    const data = this.userData();
    if (!account || !data || !this.canCreate()) return;
    this.isProcessing.set(true);
    const recipient = this.recipient();
    await new Promise<void>((settled) => {
      this.paymentService.createBalanceCode(account, data, this.payment.amount(), recipient).subscribe({
        next: (result) => {
          this.isProcessing.set(false);
          this.wasBalanceUpdated.set(true);
          this.setAmount('0');
          void this.showCreated(result.code, recipient).finally(settled);
        },
        error: () => settled(),
        complete: () => settled(),
      });
    });
  });

  /** The screens opened from here, and closing this one, happen once per tap. */
  private readonly opening = exclusive((open: () => Promise<unknown>) => open());

  presentCodesCreated(): void {
    void this.opening(() => this.wallet.presentCodesCreated());
  }

  goToBalanceHistory(): void {
    void this.opening(() => this.wallet.presentBalanceHistory());
  }

  viewPostDetails(postId: string | undefined): void {
    void this.opening(() => this.wallet.viewPostDetails(postId));
  }

  /** Closes the screen; without a creation the copy's balance goes back to the one before the amount. */
  cancel(): void {
    void this.opening(async () => {
      const data = this.userData();
      const original = this.originalBalance();
      if (!this.wasBalanceUpdated() && data && original !== null)
        this.userData.set({ ...data, balance: original });
      await this.modalCtrl.dismiss();
    });
  }

  /** The result: the code in large type on its own line, and to whom it was sent. */
  private async showCreated(code: string, recipient: LedgerAccount | null): Promise<void> {
    const sentTo = recipient ? `\n${this.text('HAS_BEEN_SENT_TO')} ${recipient.displayName ?? ''}` : '';
    const alert = await this.alertCtrl.create({
      header: this.text('SUCCESS'),
      subHeader: this.text('BALANCE_CODE_CREATED_TITLE'),
      message: formatBalanceCode(code) + sentTo,
      cssClass: 'balance-code-alert',
      buttons: ['OK'],
    });
    await alert.present();
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
