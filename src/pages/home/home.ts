import {
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircle, person } from 'ionicons/icons';
import { EMPTY, firstValueFrom, Subscription, switchMap, take } from 'rxjs';
import { SOCIAL_PAGE, socialPagePluginAddress } from '../../config/social-page';
import { FireBaseObjects } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { AccessNumberPipe, MoneyPipe } from '../../core/money';
import { AuthClient, type AuthAccount } from '../../providers/auth-client/auth-client';
import { DatabaseClient, type Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import { Payment } from '../../providers/payment/payment';
import { RootNavigation } from '../../providers/root-navigation/root-navigation';
import { User } from '../../providers/user/user';
import {
  applicableMembershipStatus,
  type MembershipStatus,
  type UserData,
  type UserProfile,
} from '../../providers/user/user-records';

/** A news slide at "/home-sliders/" + key. */
export interface HomeSlider {
  status: string;
  order: number;
  image: string;
  link: string;
}

/** Only slides with this status are shown. */
export const ACTIVE_SLIDE = 'active';

/** The barcode of the access number: CODE128, 1-pixel bars 15 high, margins 38 by 5, no digits. */
export const ACCESS_BARCODE_OPTIONS = {
  format: 'CODE128',
  width: 1,
  height: 15,
  marginLeft: 38,
  marginRight: 38,
  marginTop: 5,
  marginBottom: 5,
  displayValue: false,
  lineColor: '#000000',
  background: '#ffffff',
} as const;

/** Slides in ascending `order`. */
export function sortSlides<T extends Pick<HomeSlider, 'order'>>(slides: readonly T[]): T[] {
  return [...slides].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/**
 * The PLAY tab's root: who is signed in, the access number with its barcode, the balance, the
 * membership line, the money actions and "Use ZOTA", the news slides and the operator's social page.
 * While the customer has a booth session (`usingZOTA`), it reopens the play screen by itself.
 */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonBadge,
    IonCard,
    TranslatePipe,
    MoneyPipe,
    AccessNumberPipe,
  ],
})
export class HomePage implements OnInit {
  private readonly auth = inject(AuthClient);
  private readonly user = inject(User);
  private readonly payment = inject(Payment);
  private readonly db = inject(DatabaseClient);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly rootNav = inject(RootNavigation);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translateService = inject(TranslateService);
  private readonly barcode = viewChild<ElementRef<SVGSVGElement>>('barcode');

  readonly userProfile = signal<Snapshot<UserProfile> | null>(null);
  readonly userData = signal<Snapshot<UserData> | null>(null);
  readonly statusArray = signal<Snapshot<MembershipStatus>[]>([]);
  readonly userMembershipStatus = signal<Snapshot<MembershipStatus> | undefined>(undefined);
  readonly homeSlides = signal<Snapshot<HomeSlider>[]>([]);
  /** Whether the play screen is open. */
  readonly isModalOpening = signal(false);
  readonly socialPage: SafeResourceUrl =
    inject(DomSanitizer).bypassSecurityTrustResourceUrl(socialPagePluginAddress());
  /**
   * Whether the social network answered. The frame is shown only then: without a connection it would
   * show the browser's error page at the bottom of the screen.
   */
  readonly socialPageReachable = signal(false);

  /** The watches of the signed-in user, replaced when another user signs in. */
  private userWatches = new Subscription();

  constructor() {
    addIcons({ informationCircle, person });
    effect(() => {
      const element = this.barcode()?.nativeElement;
      const accessNumber = this.userProfile()?.accessNumber;
      if (element && accessNumber) void drawAccessBarcode(element, accessNumber);
    });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    this.loadData();
    void this.probeSocialPage();
  }

  /**
   * Whether the plug-in's page can be reached, tried without a trace in the console: an unreachable
   * address (offline, or the social network blocked) is the normal case of a phone without internet.
   * Nothing is tried when no page is set.
   */
  private async probeSocialPage(): Promise<void> {
    if (!SOCIAL_PAGE.pageUrl) return;
    if (await reachable(socialPagePluginAddress(), SOCIAL_PAGE_PROBE_MS)) this.socialPageReachable.set(true);
  }

  loadData(): void {
    for (const path of [
      FireBaseObjects.USER_DATA,
      FireBaseObjects.GAME_LIST,
      FireBaseObjects.GAMES,
      FireBaseObjects.VR_BOOTHS,
    ]) {
      this.db.resetCache(path);
    }
    this.auth.authState$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (account) => {
        this.userWatches.unsubscribe();
        this.userWatches = new Subscription();
        if (!account) {
          // Nothing more will arrive for this screen: its loading indicator must not stay over the next.
          this.helpers.hideLoading();
          void this.rootNav.toWelcome();
          return;
        }
        this.watchUser(account);
      },
      error: (err: unknown) => console.error('Sign-in state failed', err),
    });
    this.destroyRef.onDestroy(() => this.userWatches.unsubscribe());
  }

  private watchUser(account: AuthAccount): void {
    const uid = account.uid;
    const logged = (what: string) => (err: unknown) => console.error(`Home: ${what} failed`, err);
    this.userWatches.add(
      this.user.getUserProfile(uid).subscribe({
        next: (profile) => {
          if (profile.$exists()) this.userProfile.set(profile);
        },
        error: logged('watching the profile'),
      }),
    );
    this.userWatches.add(
      this.user
        .getMembershipStatuses()
        .pipe(
          take(1),
          switchMap((statuses) => {
            this.statusArray.set(statuses);
            return statuses.length > 0 ? this.user.getUserData(uid) : EMPTY;
          }),
        )
        .subscribe({
          next: (data) => {
            if (!data.$exists()) return;
            this.userData.set(data);
            this.userMembershipStatus.set(applicableMembershipStatus(this.statusArray(), data.totalDeposit));
            this.helpers.hideLoading();
          },
          error: logged('watching the user data'),
        }),
    );
    this.userWatches.add(
      this.user.watchUserUsingZOTA(uid).subscribe({
        next: (using) => void this.followSession(uid, using.$value),
        error: logged('watching the booth session'),
      }),
    );
    this.userWatches.add(
      this.db
        .watchList<HomeSlider>(FireBaseObjects.HOME_SLIDERS, {
          orderByChild: 'status',
          equalTo: ACTIVE_SLIDE,
        })
        .subscribe({
          next: (slides) => this.homeSlides.set(sortSlides(slides)),
          error: logged('watching the news slides'),
        }),
    );
  }

  /**
   * The session watch: a booth key in `usingZOTA` reopens the play screen, unless the booth shows
   * that the session is over (free and active, without a current user): then the left-over session
   * data is removed instead.
   */
  private async followSession(uid: string, boothKey: string | null): Promise<void> {
    if (this.isModalOpening() || !boothKey) return;
    try {
      const booth = await firstValueFrom(this.payment.getZOTA(boothKey));
      if (!booth.$exists() || booth.ratePerMin == null || booth.padTime == null) return;
      if (!booth.currentUser && booth.isActive === true) {
        await this.payment.cleanUserData(uid);
        return;
      }
      if (!this.userData()) {
        const data = await firstValueFrom(this.user.getUserData(uid).pipe(take(1)));
        if (!data.$exists()) return;
        this.userData.set(data);
      }
      await this.openPlayScreen();
    } catch (err) {
      console.error('Home: following the booth session failed', err);
    }
  }

  /**
   * The screens opened from here open one at a time, once per tap however quick the taps: a tap while
   * a screen is on its way is ignored.
   */
  private readonly opening = exclusive((open: () => Promise<unknown>) => open());

  goToAccount(): void {
    void this.opening(() => this.nav.navigateForward('/tabs/home/my-account'));
  }

  presentSelectPayment(): void {
    void this.opening(async () => {
      const { SelectPaymentPage } = await import('../select-payment/select-payment');
      await this.presentModal(SelectPaymentPage);
    });
  }

  presentCreateBalanceCode(): void {
    void this.opening(async () => {
      const { CreateBalanceCodePage } = await import('../create-balance-code/create-balance-code');
      await this.presentModal(CreateBalanceCodePage);
    });
  }

  goToBalanceHistory(): void {
    void this.opening(async () => {
      const { BalanceHistoryPage } = await import('../balance-history/balance-history');
      await this.presentModal(BalanceHistoryPage);
    });
  }

  /** "Use ZOTA": the play screen, unless the balance is exactly 0. */
  presentZOTACode(): void {
    void this.opening(() => this.openPlayScreen());
  }

  /**
   * Opens the play screen, unless the balance is exactly 0 or the screen is open already (the session
   * watch opens it too). Does nothing before the user data came.
   */
  private async openPlayScreen(): Promise<void> {
    const data = this.userData();
    const profile = this.userProfile();
    if (!data || this.isModalOpening()) return;
    if (data.balance === 0) {
      await this.helpers.alert(this.translate('ERROR'), this.translate('NEGATIVE_BALANCE_TITLE'));
      return;
    }
    this.isModalOpening.set(true);
    try {
      const { PlayZotaPage } = await import('../play-zota/play-zota');
      const modal = await this.modalCtrl.create({
        component: PlayZotaPage,
        componentProps: { prof: profile ?? { uid: data.uid }, data },
        backdropDismiss: false,
      });
      void modal.onDidDismiss().then(() => this.isModalOpening.set(false));
      await modal.present();
    } catch (err) {
      this.isModalOpening.set(false);
      console.error('Home: could not open the play screen', err);
    }
  }

  viewPostDetails(postId: string | undefined): void {
    if (postId) void this.opening(() => this.nav.navigateForward(['/tabs/home/dynamic-html', postId]));
  }

  private translate(key: string): string {
    return this.translateService.instant(key) as string;
  }

  private async presentModal(
    component: Parameters<ModalController['create']>[0]['component'],
  ): Promise<void> {
    const modal = await this.modalCtrl.create({ component, backdropDismiss: false });
    await modal.present();
  }
}

/** How long the social page may take to answer the probe. */
const SOCIAL_PAGE_PROBE_MS = 10_000;

/**
 * Whether the page at `address` loads, tried in a hidden object element. Unlike a fetch, an image or a
 * script, a failed object load leaves no network error in the console, and unlike a frame it tells a
 * loaded page from a failed one. The element goes once the answer is known.
 */
export function reachable(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = document.createElement('object');
    probe.type = 'text/html';
    probe.setAttribute('aria-hidden', 'true');
    probe.tabIndex = -1;
    probe.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden;pointer-events:none';
    const done = (answer: boolean) => {
      clearTimeout(timer);
      probe.remove();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    probe.addEventListener('load', () => done(true), { once: true });
    probe.addEventListener('error', () => done(false), { once: true });
    probe.data = address;
    document.body.appendChild(probe);
  });
}

/**
 * Draws the access number's barcode into `element`. The drawing code is loaded on first use, so that the
 * balance does not wait for it.
 */
export async function drawAccessBarcode(element: SVGSVGElement, accessNumber: string): Promise<void> {
  try {
    const { default: JsBarcode } = await import('jsbarcode');
    JsBarcode(element, accessNumber, ACCESS_BARCODE_OPTIONS);
  } catch (err) {
    console.error('Could not draw the access number barcode', err);
  }
}
