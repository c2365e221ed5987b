import { Component, DestroyRef, inject, Input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { RuntimeSettings } from '../../config/app-settings';
import { exclusive } from '../../core/exclusive';
import { MoneyPipe } from '../../core/money';
import { DatabaseClient, type Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import {
  BOOTH_NUMBER_LENGTH,
  boothKey,
  boothNumber,
  hasSessionTerms,
  isBoothNumber,
  VERIFICATION_CODE_LENGTH,
  type BoothGame,
  type VrBooth,
} from '../../providers/payment/booth';
import type { LedgerUserData } from '../../providers/payment/ledger';
import { Payment } from '../../providers/payment/payment';
import { User } from '../../providers/user/user';
import type { UserProfile } from '../../providers/user/user-records';
import { BoothGameCards } from './booth-game-cards';
import { BoothGameList, gameKeys, showsVerificationFor, timeAdded } from './booth-session';
import { SECONDS_PER_MINUTE, SessionCountdown } from './session-countdown';
import { SessionTimer } from './session-timer';

/** How long after a resumed session is shown the screen starts following `usingZOTA`. */
const RESUMED_WATCH_DELAY_MS = 2000;
/** How long after a successful verification the screen starts following `usingZOTA`. */
const VERIFIED_WATCH_DELAY_MS = 1000;

/** 1: type the booth number; 2: type the verification number; 3: connected. */
export type PlayStep = 1 | 2 | 3;

/**
 * The customer's screen for one booth session, opened as a modal screen by the home screen: from the
 * booth number, through the verification number the booth shows, to the connected session with its
 * countdown, its games and Disconnect. Every timer and watch of the screen ends when it closes.
 */
@Component({
  selector: 'page-play-zota',
  templateUrl: 'play-zota.html',
  styleUrl: 'play-zota.scss',
  imports: [
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    SessionTimer,
    BoothGameCards,
    TranslatePipe,
  ],
})
export class PlayZotaPage implements OnInit {
  private readonly payment = inject(Payment);
  private readonly user = inject(User);
  private readonly db = inject(DatabaseClient);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly settings = inject(RuntimeSettings);

  // Parameters of the modal screen, read once when it loads; the screen keeps its own state in signals.
  /** The customer's profile record (it carries `uid`). */
  @Input({ required: true }) prof!: Pick<UserProfile, 'uid'> & Partial<UserProfile>;
  /** The customer's user data copy (`uid`, `balance`, and `usingZOTA` when a session runs). */
  @Input({ required: true }) data!: LedgerUserData;

  readonly step = signal<PlayStep>(1);
  readonly zota = {
    /** The bare booth number. */
    zotaCode: signal(''),
    /** The verification number as typed. */
    verificationCode: signal(''),
    ratePerMin: signal(0),
    /** Minutes. */
    padTime: signal(0),
  };
  /** The booth record's `verificationCode`, as stored (a number there never matches typed text). */
  readonly serverCode = signal<unknown>('');
  /** The session's clock: pad time, remaining time and the running minute's seconds. */
  readonly clock = new SessionCountdown();
  readonly countDown = this.clock.countDown;
  readonly padTime = this.clock.padTime;
  /** Pad time still to run, in seconds. */
  readonly _remainingPadTime = this.clock.remainingPadTime;
  /** The booth's games. */
  readonly gameList = new BoothGameList(this.db);
  readonly games = this.gameList.games;
  readonly currentGameId = signal<string | null>(null);
  /** Whether Disconnect has been tapped; the button stays disabled from then on. */
  readonly isDisconnecting = signal(false);
  /** The customer's balance as last heard. */
  readonly balance = signal(0);
  /** The booth key of the running session, shown as the heading of step 3. */
  readonly usingZOTA = signal('');

  currentUser!: Pick<UserProfile, 'uid'> & Partial<UserProfile>;
  /** The screen's own copy of the customer's user data; `Payment` records the session in it. */
  userData: LedgerUserData = {};

  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private boothWatch?: Subscription;
  private balanceWatch?: Subscription;
  private timeWatch?: Subscription;
  private closed = false;

  constructor() {
    addIcons({ closeCircle });
    this.destroyRef.onDestroy(() => {
      this.closed = true;
      this.stopTickers();
      for (const handle of this.timeouts) clearTimeout(handle);
      this.timeouts.clear();
      this.boothWatch?.unsubscribe();
      this.balanceWatch?.unsubscribe();
      this.timeWatch?.unsubscribe();
      this.gameList.stop();
    });
  }

  ngOnInit(): void {
    this.loadData();
    // The clock runs in booth seconds: a real second unless the booths run a quicker minute (a demo),
    // which the countdown follows so that it keeps pace with the charges.
    void this.settings.get().then((settings) => {
      this.clock.setTickMs(settings.boothMinuteMs / SECONDS_PER_MINUTE);
      if (!this.closed && !this.isDisconnecting()) this.clock.startSeconds();
    });
  }

  /** Takes the parameters and resumes a session that is already running. */
  loadData(): void {
    void this.helpers.showLoading();
    this.currentUser = this.prof;
    this.userData = { ...this.data };
    this.balance.set(numberOr(this.userData.balance, 0));
    const key = this.userData.usingZOTA;
    if (!key) {
      this.helpers.hideLoading();
      return;
    }
    this.payment
      .getZOTA(key)
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (booth) => {
          if (booth.$exists() && hasSessionTerms(booth)) this.resume(key, booth);
          this.helpers.hideLoading();
        },
        error: (err: unknown) => {
          console.error(`Reading booth ${key} of the running session failed`, err);
          this.helpers.hideLoading();
        },
      });
  }

  private resume(key: string, booth: VrBooth): void {
    if (!booth.currentUser) {
      // The booth has ended the session but the customer's data still names it.
      void this.payment.cleanUserData(this.currentUser.uid);
      this.close();
      return;
    }
    this.zota.ratePerMin.set(booth.ratePerMin ?? 0);
    this.clock.setRate(booth.ratePerMin ?? 0);
    this.zota.padTime.set(booth.padTime ?? 0);
    this.zota.zotaCode.set(boothNumber(key));
    this.usingZOTA.set(key);
    this.gameList.availableGames = gameKeys(booth.games);
    this.currentGameId.set(typeof booth.openApp === 'string' ? booth.openApp : null);
    this.step.set(3);
    this.getGameList();
    this.followBalance();
    this.followTimeAdded(key);
    this.later(RESUMED_WATCH_DELAY_MS, () => this.followUsingZOTA());
  }

  /** Connects by itself once the booth number has its fourth character. */
  checkZOTANumber(value: string | null | undefined): void {
    this.zota.zotaCode.set(value ?? '');
    if (this.zota.zotaCode().length === BOOTH_NUMBER_LENGTH) void this.connectZOTA();
  }

  /**
   * Asks the booth for a verification number and waits for it in the booth record. The request runs
   * once however often it is asked for meanwhile (the fourth character and a tap on the button).
   */
  readonly connectZOTA = exclusive(async () => {
    const number = this.zota.zotaCode();
    if (!number || this.step() !== 1) return;
    if (!isBoothNumber(number)) {
      // Such a number cannot name a booth record: nothing is read or written.
      await this.helpers.alert(
        this.translate.instant('ERROR') as string,
        this.translate.instant('INCORRECT_ZOTA_TITLE') as string,
      );
      return;
    }
    void this.helpers.showLoading();
    const key = boothKey(number);
    const asked = this.payment.connectZOTA(this.currentUser, key);
    this.boothWatch?.unsubscribe();
    this.boothWatch = this.payment.getZOTA(key).subscribe({
      next: (booth) => {
        const holder = booth.$exists() ? booth.currentUser : undefined;
        if (this.step() === 2 && holder && holder !== this.currentUser.uid) {
          // Another customer has taken the booth over: the number it shows now is theirs.
          this.bookedByAnother();
        } else if (this.step() < 3 && showsVerificationFor(booth, this.currentUser.uid)) {
          this.step.set(2);
          this.serverCode.set(booth.verificationCode);
          this.zota.ratePerMin.set(booth.ratePerMin ?? 0);
          this.clock.setRate(booth.ratePerMin ?? 0);
          this.zota.padTime.set(booth.padTime ?? 0);
          this.gameList.availableGames = gameKeys(booth.games);
        }
        this.helpers.hideLoading();
      },
      error: (err: unknown) => {
        console.error(`Following booth ${key} failed`, err);
        this.helpers.hideLoading();
      },
    });
    await asked;
  });

  /** Back to the booth number, with the alert of a booth in use. */
  private bookedByAnother(): void {
    this.boothWatch?.unsubscribe();
    this.boothWatch = undefined;
    this.step.set(1);
    this.serverCode.set('');
    this.zota.zotaCode.set('');
    this.zota.verificationCode.set('');
    void this.helpers.alert(
      this.translate.instant('ERROR') as string,
      this.translate.instant('ZOTA_INUSE_TITLE') as string,
    );
  }

  /** Verifies by itself once the verification number has its fourth character. */
  checkVerificationCode(value: string | null | undefined): void {
    this.zota.verificationCode.set(value ?? '');
    if (this.zota.verificationCode().length === VERIFICATION_CODE_LENGTH) void this.verifyZOTA();
  }

  /** Starts the session when the typed number is exactly the booth's, character for character. */
  readonly verifyZOTA = exclusive(async () => {
    if (this.step() !== 2) return;
    const typed = this.zota.verificationCode();
    const server = this.serverCode();
    if (typeof server !== 'string' || server === '' || typed !== server) {
      await this.helpers.alert(
        this.translate.instant('ERROR') as string,
        this.translate.instant('INCORRECT_VERIFICATION_CODE_TITLE') as string,
      );
      return;
    }
    const key = boothKey(this.zota.zotaCode());
    this.boothWatch?.unsubscribe();
    const started = this.payment.usingZOTA(this.userData, key);
    this.usingZOTA.set(key);
    this.step.set(3);
    this.clock.startPadTime(this.zota.padTime());
    this.followBalance();
    this.followTimeAdded(key);
    // Follow usingZOTA once it has had time to be written (and not before its write was issued), so
    // that its absence means the session is over or never started.
    let waited = false;
    let written = false;
    const follow = () => {
      if (waited && written) this.followUsingZOTA();
    };
    this.later(VERIFIED_WATCH_DELAY_MS, () => {
      waited = true;
      follow();
    });
    void started.finally(() => {
      written = true;
      follow();
    });
    this.getGameList();
    await started;
  });

  /** Tells the booth to end the session; the screen closes when the booth removes `usingZOTA`. */
  readonly disconnectZOTA = exclusive(async () => {
    if (this.isDisconnecting()) return;
    this.isDisconnecting.set(true);
    const usingZOTA = this.userData.usingZOTA ?? this.usingZOTA();
    this.stopTickers();
    await this.payment.disconnectZOTA({ ...this.userData, usingZOTA });
  });

  /** One game command at a time: a second tap before the booth record has the first is ignored. */
  private readonly gameCommand = exclusive((command: () => Promise<void>) => command());

  openGame(game: Snapshot<BoothGame>): void {
    void this.gameCommand(async () => {
      if (!game.path) return;
      this.currentGameId.set(game.$key);
      await this.payment.openApp(this.zota.zotaCode(), game);
    });
  }

  closeGame(game: Snapshot<BoothGame>): void {
    void this.gameCommand(async () => {
      if (!game.path) return;
      this.currentGameId.set(null);
      await this.payment.closeApp(this.zota.zotaCode());
    });
  }

  cancel(): void {
    this.close();
  }

  /** The booth's games, in catalogue order, whenever the catalogue holds any. */
  getGameList(): void {
    this.gameList.follow();
  }

  /** The remaining time that a balance buys; the seconds start again from 59 at the next tick. */
  showCountDown(balance: number): void {
    this.clock.showCountDown(balance);
  }

  secondCountDown(): void {
    this.clock.secondCountDown();
  }

  padTimeCountDown(): void {
    this.clock.padTimeCountDown();
  }

  private followBalance(): void {
    this.balanceWatch?.unsubscribe();
    this.balanceWatch = this.user.watchUserBalance(this.currentUser.uid).subscribe({
      next: (snap) => {
        const value = snap.$value;
        if (!snap.$exists() || typeof value !== 'number' || !Number.isFinite(value)) return;
        this.userData.balance = value;
        this.balance.set(value);
        this.showCountDown(value);
      },
      error: (err: unknown) => console.error('Following the balance failed', err),
    });
  }

  /** Shows the time that staff add to the session on the booth. */
  private followTimeAdded(key: string): void {
    this.timeWatch?.unsubscribe();
    this.timeWatch = timeAdded(this.db, key).subscribe({
      next: (minutes) => this.clock.extend(minutes),
      error: (err: unknown) => console.error('Following the time added to the session failed', err),
    });
  }

  /**
   * Closes the screen as soon as the customer's data names no running session. Unless the customer
   * asked for it, the booth (or staff) ended the session: the customer is told why.
   */
  private followUsingZOTA(): void {
    if (this.closed) return;
    this.user
      .watchIfUsingZOTA(this.currentUser.uid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (snap) => {
          if (snap.$value || this.closed) return;
          const why = this.isDisconnecting() ? null : this.endedBecause();
          this.close();
          if (why) {
            void this.helpers.alert(
              this.translate.instant('ZOTA_SESSION_ENDED_TITLE') as string,
              this.translate.instant(why) as string,
            );
          }
        },
        error: (err: unknown) => console.error('Following the running session failed', err),
      });
  }

  /** Why a session that the customer did not disconnect has ended, as a catalogue key. */
  private endedBecause(): string {
    const rate = this.zota.ratePerMin();
    return rate > 0 && this.balance() < rate ? 'ZOTA_BALANCE_RAN_OUT' : 'ZOTA_SESSION_ENDED_ELSEWHERE';
  }

  private later(ms: number, action: () => void): void {
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.closed) action();
    }, ms);
    this.timeouts.add(handle);
  }

  private stopTickers(): void {
    this.clock.stop();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTickers();
    void this.modalCtrl
      .dismiss()
      .catch((err: unknown) => console.error('Closing the play screen failed', err));
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
