import { Component, computed, DestroyRef, inject, Input, signal, type OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward, barcodeOutline, closeCircle } from 'ionicons/icons';
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { RuntimeSettings } from '../../config/app-settings';
import { exclusive } from '../../core/exclusive';
import { MoneyPipe } from '../../core/money';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { BarcodeScanner } from '../../providers/barcode-scanner/barcode-scanner';
import { DatabaseClient, stripMeta, type Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import {
  boothKey,
  boothNumber,
  hasSessionTerms,
  VERIFICATION_CODE_LENGTH,
  type BoothGame,
  type VrBooth,
} from '../../providers/payment/booth';
import { formatBalanceCode, wholeNumber, type LedgerUserData } from '../../providers/payment/ledger';
import { Payment } from '../../providers/payment/payment';
import { User } from '../../providers/user/user';
import type { UserData, UserProfile } from '../../providers/user/user-records';
import { BoothGameCards } from '../play-zota/booth-game-cards';
import { BoothGameList, gameKeys, showsVerificationFor, timeAdded } from '../play-zota/booth-session';
import { SECONDS_PER_MINUTE, SessionCountdown } from '../play-zota/session-countdown';
import { SessionTimer } from '../play-zota/session-timer';
import {
  ACCESS_NUMBER_LENGTH,
  amountText,
  checkAmountAgainst,
  friendGroups,
  isLookableAccessNumber,
  TOP_UP_AMOUNTS,
  type FriendGroupView,
} from './console-money';

/** 1: connect a booth for the customer; 2: type the verification number; 3: the session runs. */
export type ConsoleStep = 1 | 2 | 3;

/** The customer's profile as the console holds it (the map passes the record it read). */
export type ConsoleCustomer = Pick<UserProfile, 'uid'> & Partial<UserProfile>;

/** The booth the console is opened for: the map's copy of the record, with its key. */
export type ConsoleBooth = VrBooth & { key?: string };

/**
 * The staff booth console, opened as a modal screen by the map: find a customer (typed or scanned access
 * number, or a regular customer's badge), give them money out of the staff member's own balance or clear
 * their balance, and connect a booth for them and run the session (countdown, games, "Add 5 Mins",
 * Disconnect). Money moves only through the ledger of `Payment`; the console shows what the records say.
 */
@Component({
  selector: 'page-admin-connect-zota',
  templateUrl: 'admin-connect-zota.html',
  styleUrl: 'admin-connect-zota.scss',
  imports: [
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonItem,
    IonBadge,
    SessionTimer,
    BoothGameCards,
    TranslatePipe,
  ],
})
export class AdminConnectZotaPage implements OnInit {
  private readonly paymentService = inject(Payment);
  private readonly user = inject(User);
  private readonly auth = inject(AuthClient);
  private readonly db = inject(DatabaseClient);
  private readonly helpers = inject(Helpers);
  private readonly scanner = inject(BarcodeScanner);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly settings = inject(RuntimeSettings);

  // Parameters of the modal screen, read once when it loads.
  /** The customer's profile, or none. */
  @Input() prof: ConsoleCustomer | null = null;
  /** The customer's user data, or none. */
  @Input() data: Partial<UserData> | null = null;
  /** The booth the console is for, or none ("Manage Users"); kept as `booth`. */
  // The map passes the booth as `zota`; the console's own `zota` holds the session as on the play screen.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  @Input('zota') zotaParam: ConsoleBooth | null = null;

  readonly topUpAmounts = TOP_UP_AMOUNTS;
  /** The customer being served. */
  readonly userProfile = signal<ConsoleCustomer | null>(null);
  /** The console's copy of the customer's user data; the balance follows the record. */
  readonly userData = signal<LedgerUserData | null>(null);
  /** The booth the console was opened for. */
  booth: ConsoleBooth | null = null;
  /** The signed-in staff member's profile and user data. */
  readonly currentUser = signal<Snapshot<UserProfile> | null>(null);
  /** The staff member's user data; its balance shows what is left after the amount being typed. */
  readonly currentUserData = signal<LedgerUserData | null>(null);
  /** The staff member's balance before the amount being typed; null until read. */
  readonly currentUserOriginalBalance = signal<number | null>(null);
  /** The console's fields. */
  readonly payment = { accessNumber: signal(''), amount: signal('0') };
  /** Whether the last look-up found nobody. */
  readonly notFound = signal(false);
  /** Whether the money panel is open. */
  readonly isAddingMoney = signal(false);
  /** Whether a money code is being created. */
  readonly isProcessing = signal(false);
  /** Whether a money code has been created in this console. */
  readonly wasBalanceUpdated = signal(false);
  readonly locationFriends = signal<FriendGroupView[]>([]);

  readonly step = signal<ConsoleStep>(1);
  readonly zota = {
    /** The bare booth number. */
    zotaCode: signal(''),
    /** The verification number as typed. */
    verificationCode: signal(''),
    ratePerMin: signal(0),
    /** Minutes. */
    padTime: signal(0),
  };
  /** The booth record's `verificationCode`, as stored. */
  readonly serverCode = signal<unknown>('');
  /** The booth key of the running session, the heading of step 3. */
  readonly usingZOTA = signal('');
  /** The session's clock: pad time, remaining time and the running minute's seconds. */
  readonly clock = new SessionCountdown();
  readonly countDown = this.clock.countDown;
  readonly padTime = this.clock.padTime;
  /** Pad time still to run, in seconds. */
  readonly _remainingPadTime = this.clock.remainingPadTime;
  readonly gameList = new BoothGameList(this.db);
  readonly games = this.gameList.games;
  /** The game open on the session's booth. */
  readonly openGameId = signal<string | null>(null);

  readonly amountValue = computed(() => wholeNumber(this.payment.amount()));
  readonly customerBalance = computed(() => wholeNumber(this.userData()?.balance));

  /** Counts the loads of the customer and the look-ups, so that answers for an older one are dropped. */
  private customerRun = 0;
  private staffRun = 0;
  private lookupRun = 0;
  private balanceWatch?: Subscription;
  private boothWatch?: Subscription;
  private timeWatch?: Subscription;
  private closed = false;

  constructor() {
    addIcons({ closeCircle, barcodeOutline, arrowForward });
    this.destroyRef.onDestroy(() => {
      this.closed = true;
      this.stopSession();
      this.balanceWatch?.unsubscribe();
    });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    this.userProfile.set(this.prof ? stripMeta(this.prof) : null);
    this.userData.set(this.data ? stripMeta(this.data) : null);
    this.booth = this.zotaParam;
    void this.loadData();
    // The clock runs in booth seconds, as on the customer's play screen.
    void this.settings.get().then((settings) => {
      this.clock.setTickMs(settings.boothMinuteMs / SECONDS_PER_MINUTE);
      if (!this.closed) this.clock.startSeconds();
    });
  }

  /** Loads the staff member, and the customer's session or the booth that can be connected for them. */
  async loadData(): Promise<void> {
    void this.loadCurrentUser();
    const customer = this.userProfile();
    if (!customer) return;
    const run = ++this.customerRun;
    this.stopSession();
    this.followCustomerBalance(customer.uid);
    const key = this.userData()?.usingZOTA;
    if (key) {
      let booth: Snapshot<VrBooth>;
      try {
        booth = await firstValueFrom(this.paymentService.getZOTA(key));
      } catch (err) {
        console.error(`Console: reading booth ${key} of the running session failed`, err);
        return;
      }
      if (run !== this.customerRun || !booth.$exists() || !hasSessionTerms(booth)) return;
      if (booth.currentUser === customer.uid) {
        this.resume(key, booth);
        return;
      }
      // The booth has ended the session (it holds nobody, or by now another customer) but the customer's
      // data still names it: the customer is free, and the booth is not theirs to disconnect.
      void this.paymentService.cleanUserData(customer.uid);
      this.userData.update((data) => (data ? { ...data, usingZOTA: undefined } : data));
    }
    const code = this.booth?.code ?? this.booth?.key;
    if (code) this.zota.zotaCode.set(boothNumber(code));
  }

  /** Shows the customer's running session on booth `key`. */
  private resume(key: string, booth: Snapshot<VrBooth>): void {
    this.zota.ratePerMin.set(booth.ratePerMin ?? 0);
    this.zota.padTime.set(booth.padTime ?? 0);
    this.zota.zotaCode.set(boothNumber(key));
    this.clock.setRate(booth.ratePerMin ?? 0);
    this.usingZOTA.set(key);
    this.openGameId.set(typeof booth.openApp === 'string' ? booth.openApp : null);
    this.gameList.availableGames = gameKeys(booth.games);
    this.step.set(3);
    this.clock.showCountDown(this.customerBalance());
    this.gameList.follow();
    this.followTimeAdded(key);
  }

  /**
   * Reads the staff member's profile, regular customers and user data. `quiet`: an amount above the
   * balance just read is cut down without the alert (the ledger has just said so).
   */
  async loadCurrentUser(quiet = false): Promise<void> {
    const run = ++this.staffRun;
    try {
      const account = await firstValueFrom(this.auth.authState$.pipe(filter((a) => a !== null)));
      const profile = await firstValueFrom(this.user.getUserProfile(account.uid));
      if (run !== this.staffRun || this.closed) return;
      if (!profile.$exists()) return;
      this.currentUser.set(profile);
      this.loadFriends(profile.locationFriends);
      const data = await firstValueFrom(this.user.getUserData(account.uid));
      if (run !== this.staffRun || this.closed || !data.$exists()) return;
      this.currentUserData.set(stripMeta(data));
      this.currentUserOriginalBalance.set(wholeNumber(data.balance));
      // The amount being typed still counts against the balance just read.
      void this.checkAmount(quiet);
    } catch (err) {
      console.error('Console: loading the staff member failed', err);
    } finally {
      if (run === this.staffRun) this.helpers.hideLoading();
    }
  }

  /** The regular customers, each with their balance once looked up; shown groups stay shown. */
  private loadFriends(value: unknown): void {
    const shown = this.locationFriends();
    const groups = friendGroups(value).map((group, index) => ({
      ...group,
      isShowingFriends: shown[index]?.isShowingFriends ?? false,
    }));
    this.locationFriends.set(groups);
    groups.forEach((group, g) =>
      group.friends.forEach((friend, f) => {
        if (!isLookableAccessNumber(friend.accessCode)) return;
        void this.friendBalance(friend.accessCode).then((balance) => {
          if (balance === null) return;
          this.locationFriends.update((now) => {
            if (now[g]?.friends[f]?.accessCode !== friend.accessCode) return now;
            const next = [...now];
            const friends = [...next[g]!.friends];
            friends[f] = { ...friends[f]!, balance };
            next[g] = { ...next[g]!, friends };
            return next;
          });
        });
      }),
    );
  }

  private async friendBalance(accessCode: string): Promise<number | null> {
    try {
      const entry = await firstValueFrom(this.user.getUserIdByAccessNumber(accessCode));
      if (!entry.$exists() || typeof entry.uid !== 'string' || !entry.uid) return null;
      const balance = await firstValueFrom(this.user.getUserBalance(entry.uid));
      return typeof balance.$value === 'number' ? balance.$value : null;
    } catch (err) {
      console.error('Console: looking up a regular customer failed', err);
      return null;
    }
  }

  toggleShowingFriends(index: number): void {
    this.locationFriends.update((groups) =>
      groups.map((group, i) =>
        i === index ? { ...group, isShowingFriends: !group.isShowingFriends } : group,
      ),
    );
  }

  /** A regular customer's badge: their access number goes into the field and is looked up. */
  readonly loadFriend = exclusive(async (accessCode: string) => {
    this.payment.accessNumber.set(accessCode);
    await this.findAccessNumber();
  });

  /** The access number field; a number of ten characters is looked up. */
  setAccessNumber(value: string | null | undefined): void {
    this.payment.accessNumber.set(value ?? '');
    void this.findAccessNumber();
  }

  /** Scans a customer's barcode into the access number field; a cancelled or failed scan does nothing. */
  readonly scanAccessCode = exclusive(async () => {
    let text: string | null;
    try {
      text = await this.scanner.scan();
    } catch (err) {
      console.error('Console: the scan failed', err);
      return;
    }
    if (text === null) return;
    this.payment.accessNumber.set(text);
    await this.findAccessNumber();
  });

  /** Looks the customer of the access number in the field up, and serves them. */
  async findAccessNumber(): Promise<void> {
    const number = this.payment.accessNumber();
    if (number.length !== ACCESS_NUMBER_LENGTH) return;
    const run = ++this.lookupRun;
    const current = () => run === this.lookupRun && !this.closed;
    if (!isLookableAccessNumber(number)) {
      this.notFound.set(true);
      return;
    }
    try {
      const entry = await firstValueFrom(this.user.getUserIdByAccessNumber(number));
      if (!current()) return;
      if (!entry.$exists() || typeof entry.uid !== 'string' || !entry.uid) {
        this.notFound.set(true);
        return;
      }
      const profile = await firstValueFrom(this.user.getUserProfile(entry.uid));
      if (!current() || !profile.$exists()) return;
      const data = await firstValueFrom(this.user.getUserData(entry.uid));
      if (!current()) return;
      this.notFound.set(false);
      this.userProfile.set(stripMeta(profile));
      this.userData.set(data.$exists() ? stripMeta(data) : null);
      await this.loadData();
    } catch (err) {
      console.error('Console: looking up the access number failed', err);
    }
  }

  addMoneyButtonClick(): void {
    this.isAddingMoney.set(true);
  }

  /** Closes the money panel; the amount goes back to 0. */
  cancelAddingMoneyClick(): void {
    if (this.isProcessing()) return;
    this.isAddingMoney.set(false);
    this.setAmount('0');
  }

  loadAmount(value: number): void {
    this.setAmount(String(value));
  }

  /** The amount field: digits only; every change passes through `checkAmount`. */
  setAmount(value: string | null | undefined): void {
    this.payment.amount.set(amountText(value));
    void this.checkAmount();
  }

  /**
   * Keeps the amount within the staff member's balance and shows what they keep. An amount above the
   * balance raises the alert and becomes the whole balance. Does nothing before the staff member's user
   * data has arrived.
   */
  async checkAmount(quiet = false): Promise<void> {
    const data = this.currentUserData();
    const original = this.currentUserOriginalBalance();
    if (!data || original === null) return;
    const checked = checkAmountAgainst(original, this.payment.amount());
    this.payment.amount.set(checked.amount);
    this.currentUserData.set({ ...data, balance: checked.rest });
    if (checked.overdrawn && !quiet) {
      await this.helpers.alert(this.text('ERROR'), this.text('NEGATIVE_BALANCE_TITLE'));
    }
  }

  /** The customer's balance after the gift. */
  getUpdatedUserBalance(): number {
    return this.customerBalance() + this.amountValue();
  }

  /**
   * "Confirm": gives the amount to the customer through the ledger (a code created by the staff member
   * and redeemed for the customer at once). A creation that fails moved nothing: the ledger tells why,
   * and "Confirm" can be tapped again.
   */
  readonly createBalanceCode = exclusive(async () => {
    const staff = this.currentUser();
    const staffData = this.currentUserData();
    const customer = this.userProfile();
    const amount = this.amountValue();
    if (!staff || !staffData || !customer || amount <= 0 || this.isProcessing()) return;
    this.isProcessing.set(true);
    try {
      const result = await firstValueFrom(
        this.paymentService.createBalanceCode(staff, staffData, amount, customer),
        { defaultValue: null },
      );
      if (!result) {
        // Nothing was given and nothing taken; the ledger has said why. The staff member's balance may
        // not be what the console read, so it is read again before the next try.
        void this.loadCurrentUser(true);
        return;
      }
      void this.showCreated(result.code, customer);
      this.currentUserOriginalBalance.set(wholeNumber(staffData.balance));
      this.wasBalanceUpdated.set(true);
      this.setAmount('0');
    } finally {
      this.isProcessing.set(false);
    }
  });

  /** "Clear Money": the customer's balance becomes 0, through the ledger. */
  readonly clearMoney = exclusive(async () => {
    const customer = this.userProfile();
    if (!customer || this.customerBalance() === 0) return;
    await this.paymentService.clearMoney(customer);
  });

  /** "Connect ZOTA": asks the console's booth for a verification number for the customer. */
  readonly connectZOTA = exclusive(async () => {
    const customer = this.userProfile();
    if (!customer || this.step() !== 1) return;
    if (this.customerBalance() === 0) {
      await this.helpers.alert(this.text('ERROR'), this.text('NEGATIVE_BALANCE_TITLE'));
      return;
    }
    const number = this.zota.zotaCode();
    if (!number) return;
    const key = boothKey(number);
    void this.helpers.showLoading();
    const asked = this.paymentService.connectZOTA(customer, key);
    this.boothWatch?.unsubscribe();
    this.boothWatch = this.paymentService.getZOTA(key).subscribe({
      next: (booth) => {
        const holder = booth.$exists() ? booth.currentUser : undefined;
        if (this.step() === 2 && holder && holder !== customer.uid) {
          this.bookedByAnother();
        } else if (this.step() < 3 && showsVerificationFor(booth, customer.uid)) {
          this.step.set(2);
          this.serverCode.set(booth.verificationCode);
          this.zota.ratePerMin.set(booth.ratePerMin ?? 0);
          this.zota.padTime.set(booth.padTime ?? 0);
          this.clock.setRate(booth.ratePerMin ?? 0);
          this.gameList.availableGames = gameKeys(booth.games);
          this.helpers.hideLoading();
        }
      },
      error: (err: unknown) => {
        console.error(`Console: following booth ${key} failed`, err);
        this.helpers.hideLoading();
      },
    });
    await asked;
    // A refused request (booth missing or in use) leaves nothing to wait for.
    const booth = await firstValueFrom(this.paymentService.getZOTA(key)).catch(() => null);
    if (this.step() === 1 && booth?.currentUser !== customer.uid) this.helpers.hideLoading();
  });

  /** Back to "Connect ZOTA", with the alert of a booth in use. */
  private bookedByAnother(): void {
    this.boothWatch?.unsubscribe();
    this.boothWatch = undefined;
    this.step.set(1);
    this.serverCode.set('');
    this.zota.verificationCode.set('');
    void this.helpers.alert(this.text('ERROR'), this.text('ZOTA_INUSE_TITLE'));
  }

  /** Verifies by itself once the verification number has its fourth character. */
  checkVerificationCode(value: string | null | undefined): void {
    this.zota.verificationCode.set(value ?? '');
    if (this.zota.verificationCode().length === VERIFICATION_CODE_LENGTH) void this.verifyZOTA();
  }

  /** Starts the customer's session when the typed number is exactly the booth's. */
  readonly verifyZOTA = exclusive(async () => {
    const customer = this.userProfile();
    if (!customer || this.step() !== 2) return;
    const typed = this.zota.verificationCode();
    const server = this.serverCode();
    if (typeof server !== 'string' || server === '' || typed !== server) {
      await this.helpers.alert(this.text('ERROR'), this.text('INCORRECT_VERIFICATION_CODE_TITLE'));
      return;
    }
    const key = boothKey(this.zota.zotaCode());
    this.boothWatch?.unsubscribe();
    const copy: LedgerUserData = { ...(this.userData() ?? {}), uid: customer.uid };
    const started = this.paymentService.usingZOTA(copy, key);
    this.usingZOTA.set(key);
    this.openGameId.set(null);
    this.step.set(3);
    this.clock.startPadTime(this.zota.padTime());
    this.clock.showCountDown(this.customerBalance());
    this.followTimeAdded(key);
    this.gameList.follow();
    await started;
  });

  /** "Add 5 Mins". */
  readonly extendTime = exclusive(async () => {
    if (this.step() !== 3) return;
    await this.paymentService.extendTime(this.zota.zotaCode());
  });

  /**
   * "DISCONNECT": the booth is freed and told to end the session, then the session is removed from the
   * customer's data (only once the booth no longer holds the customer), and the console closes.
   */
  readonly disconnectZOTA = exclusive(async () => {
    const customer = this.userProfile();
    const key = this.usingZOTA();
    if (!customer || !key) return;
    this.clock.stop();
    await this.paymentService
      .disconnectZOTA({ usingZOTA: key })
      .catch((err: unknown) => console.error(`Console: disconnecting booth ${key} failed`, err));
    await this.paymentService
      .cleanUserData(customer.uid)
      .catch((err: unknown) => console.error('Console: removing the session from the user data failed', err));
    this.close();
  });

  /** One game command at a time. */
  private readonly gameCommand = exclusive((command: () => Promise<void>) => command());

  openGame(game: Snapshot<BoothGame>): void {
    void this.gameCommand(async () => {
      if (!game.path || !this.booth) return;
      this.openGameId.set(game.$key);
      await this.paymentService.openApp(this.zota.zotaCode(), game);
    });
  }

  closeGame(game: Snapshot<BoothGame>): void {
    void this.gameCommand(async () => {
      if (!game.path || !this.booth) return;
      this.openGameId.set(null);
      await this.paymentService.closeApp(this.zota.zotaCode());
    });
  }

  /** The close icon: without a code created, the staff member's shown balance is what it was. */
  cancel(): void {
    const data = this.currentUserData();
    const original = this.currentUserOriginalBalance();
    if (!this.wasBalanceUpdated() && data && original !== null) {
      this.currentUserData.set({ ...data, balance: original });
    }
    this.close();
  }

  /** Follows the customer's balance: shown in the customer block, and the countdown while a session runs. */
  private followCustomerBalance(uid: string): void {
    this.balanceWatch?.unsubscribe();
    this.balanceWatch = this.user.watchUserBalance(uid).subscribe({
      next: (snap) => {
        const value = snap.$value;
        if (this.userProfile()?.uid !== uid) return;
        const balance = typeof value === 'number' && Number.isFinite(value) ? value : 0;
        this.userData.update((data) => (data ? { ...data, balance } : data));
        if (this.step() === 3) this.clock.showCountDown(balance);
      },
      error: (err: unknown) => console.error('Console: following the balance failed', err),
    });
  }

  private followTimeAdded(key: string): void {
    this.timeWatch?.unsubscribe();
    this.timeWatch = timeAdded(this.db, key).subscribe({
      next: (minutes) => this.clock.extend(minutes),
      error: (err: unknown) => console.error('Console: following the time added failed', err),
    });
  }

  /** Forgets the session of the customer served before. */
  private stopSession(): void {
    this.boothWatch?.unsubscribe();
    this.timeWatch?.unsubscribe();
    this.boothWatch = undefined;
    this.timeWatch = undefined;
    this.gameList.clear();
    if (this.closed) {
      this.clock.stop();
      return;
    }
    this.clock.reset();
    this.step.set(1);
    this.usingZOTA.set('');
    this.serverCode.set('');
    this.openGameId.set(null);
    this.zota.zotaCode.set('');
    this.zota.verificationCode.set('');
  }

  /** The result: the code in large type on its own line, and to whom it was sent. */
  private async showCreated(code: string, customer: ConsoleCustomer): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.text('SUCCESS'),
      subHeader: this.text('BALANCE_CODE_CREATED_TITLE'),
      message: `${formatBalanceCode(code)}\n${this.text('HAS_BEEN_SENT_TO')} ${customer.displayName ?? ''}`,
      cssClass: 'balance-code-alert',
      buttons: ['OK'],
    });
    await alert.present();
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.stop();
    void this.modalCtrl.dismiss().catch((err: unknown) => console.error('Closing the console failed', err));
  }
}
