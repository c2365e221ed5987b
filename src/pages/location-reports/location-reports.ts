import {
  Component,
  DestroyRef,
  inject,
  InjectionToken,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowDownCircleOutline,
  arrowUpCircle,
  calendarOutline,
  cardOutline,
  cashOutline,
  refresh,
  warningOutline,
} from 'ionicons/icons';
import { EMPTY, from, switchMap, type Subscription } from 'rxjs';
import { exclusive, type ExclusiveAction } from '../../core/exclusive';
import { MoneyPipe } from '../../core/money';
import { AuthClient } from '../../providers/auth-client/auth-client';
import type { Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import type { VrBooth } from '../../providers/payment/booth';
import type { UserData, UserProfile } from '../../providers/user/user-records';
import {
  barChartConfig,
  lineChartConfigs,
  ReportChartArea,
  ReportCharts,
  type SeriesLabels,
} from './report-charts';
import {
  boothIncome,
  chooseVenues,
  getBoothsByLocation,
  getTotalLocationIncome,
  isHighlighted,
  listValues,
  promotionSent,
  sortBoothsByOrder,
  tillReport,
  type DayTotals,
  type Keyed,
  type TillTotals,
  type VrLocation,
} from './report-figures';
import { isPathKey, ReportReader } from './report-reader';
import {
  isoDay,
  parseDay,
  presetRange,
  reportRange,
  tillMonthNodes,
  TIME_PRESETS,
  type ReportRange,
  type TimePreset,
} from './report-range';

/** The phone's clock, for the presets. */
export const REPORTS_CLOCK = new InjectionToken<() => Date>('REPORTS_CLOCK', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

/** A booth of a venue with its income in the range. */
export interface ReportBooth extends Keyed<VrBooth> {
  totalTrans?: number;
}

/** A promotional account's user data with what it gave away in the range. */
export interface PromotionAccountLine extends Partial<UserData> {
  uid: string;
  totalSent: number;
}

/** The three kinds of figures a venue's reload replaces, each by a join of its own. */
export type ReportPart = 'till' | 'booths' | 'promo';

/** A venue as the screen shows it: its record and the figures of the range. */
export interface LocationReport extends Keyed<VrLocation>, Partial<TillTotals> {
  id: string;
  booths: ReportBooth[];
  showingDetails: boolean;
  cashierData?: Snapshot<UserData>;
  transDaysArray?: DayTotals[];
  totalAllBooths?: number;
  promotionAccountBalances?: PromotionAccountLine[];
  totalPromotionSpent?: number;
  /** The kinds of figures that are not of the current range: their last read failed. */
  notCurrent: readonly ReportPart[];
}

/** Screens opened so far, for ids of their own. */
let screens = 0;

/** The badges: the preset and its label. */
const PRESET_LABELS: Record<TimePreset, string> = {
  today: 'TODAY',
  week: '7DAYS',
  month: 'MONTH',
  year: 'YEAR',
};

/**
 * The venue reports: per venue the till totals of a range of days, the cashier's credit and, with the
 * details open, the promotional accounts, booth income, charts by day and by booth, the daily table
 * and the booths. The page fetches the records and shows the figures; the arithmetic lives in
 * report-figures and report-range.
 *
 * Reloads may overlap (a preset chosen while another loads): each reload has a number, and a read's
 * result is kept only while its reload is the latest, so the figures are always of the range shown.
 */
@Component({
  selector: 'page-location-reports',
  templateUrl: 'location-reports.html',
  styleUrl: 'location-reports.scss',
  providers: [ReportCharts],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonBadge,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonPopover,
    IonDatetime,
    ReportChartArea,
    TranslatePipe,
    MoneyPipe,
  ],
})
export class LocationReportsPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthClient);
  private readonly reader = inject(ReportReader);
  private readonly helpers = inject(Helpers);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly charts = inject(ReportCharts);
  private readonly clock = inject(REPORTS_CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  readonly startDate = signal('');
  readonly endDate = signal('');
  readonly currentTimePreset = signal<TimePreset>('today');
  readonly vrLocations = signal<LocationReport[] | null>(null);
  readonly userProfile = signal<Snapshot<UserProfile> | null>(null);
  /** Whether the latest reload is still reading. */
  readonly loading = signal(true);

  readonly presets = TIME_PRESETS;
  readonly presetLabels = PRESET_LABELS;
  readonly isHighlighted = isHighlighted;
  readonly getTotalLocationIncome = getTotalLocationIncome;
  readonly getBoothsByLocation = getBoothsByLocation;
  /** Ids of this screen's date fields, which open their pickers (several screens may be open). */
  readonly pickerIds = { start: `reports-start-${++screens}`, end: `reports-end-${screens}` };
  /** The root of the tab this screen was pushed on, for its back button. */
  readonly tabRoot = `/tabs/${inject(ActivatedRoute, { optional: true })?.parent?.snapshot.routeConfig?.path ?? 'home'}`;

  /** One action per badge, so that a double tap loads once but another preset can follow at once. */
  readonly presetActions = Object.fromEntries(
    TIME_PRESETS.map((preset) => [preset, exclusive(() => this.setPresetStartEndDate(preset))]),
  ) as Record<TimePreset, ExclusiveAction<[]>>;
  readonly reload: ExclusiveAction<[]> = exclusive(() => this.reloadLocationReports());

  /** The number of the latest reload; results of earlier ones are dropped. */
  private reloadGeneration = 0;
  /** The reload whose failure was last told, so that one reload shows one message. */
  private toldFailure = -1;
  private cashierWatches: Subscription[] = [];
  /** Short month names by language, for the date fields. */
  private readonly monthNames = new Map<string, Intl.DateTimeFormat>();

  constructor() {
    addIcons({
      refresh,
      arrowDownCircleOutline,
      arrowUpCircle,
      cashOutline,
      cardOutline,
      calendarOutline,
      warningOutline,
    });
  }

  ngOnInit(): void {
    void this.setPresetStartEndDate('today');
    this.auth.authState$
      .pipe(
        switchMap((account) => (account ? from(this.reader.profile(account.uid)) : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (profile) => {
          if (!profile.$exists()) {
            this.loading.set(false);
            this.helpers.hideLoading();
            return;
          }
          this.userProfile.set(profile);
          void this.loadLocations();
        },
        error: (err: unknown) => {
          this.loading.set(false);
          this.readFailed(this.reloadGeneration, 'profile', err);
        },
      });
  }

  ngOnDestroy(): void {
    this.stopCashierWatches();
    // Results still on their way belong to nobody now.
    this.reloadGeneration++;
  }

  // --- Range ---------------------------------------------------------------------------------------

  /** Applies a preset's range and reloads. */
  setPresetStartEndDate(preset: TimePreset): Promise<void> {
    const range = presetRange(preset, this.clock());
    this.currentTimePreset.set(preset);
    this.startDate.set(range.startDate);
    this.endDate.set(range.endDate);
    return this.reloadLocationReports();
  }

  /** A date chosen with a picker; the figures follow at the next reload. */
  setDate(which: 'start' | 'end', value: unknown): void {
    const text = Array.isArray(value) ? value[0] : value;
    const day = parseDay(text);
    if (!day) return;
    const iso = (text as string).slice(0, 10);
    (which === 'start' ? this.startDate : this.endDate).set(iso);
  }

  /** A "YYYY-MM-DD" day shown as "MMM DD YYYY", the month's short name in the interface language. */
  shownDate(iso: string): string {
    const day = parseDay(iso);
    if (!day) return '';
    const language = this.language();
    let months = this.monthNames.get(language);
    if (!months) {
      months = new Intl.DateTimeFormat(language, { month: 'short' });
      this.monthNames.set(language, months);
    }
    const month = months.format(new Date(day.year, day.month - 1, day.day));
    return `${month} ${String(day.day).padStart(2, '0')} ${day.year}`;
  }

  language(): string {
    return this.translate.getCurrentLang() || 'en';
  }

  // --- Venues --------------------------------------------------------------------------------------

  /** Chooses the venues the profile may read with their usable booths, watches their cashiers, reloads. */
  async loadLocations(): Promise<void> {
    const profile = this.userProfile();
    if (!profile) return;
    const generation = this.reloadGeneration;
    let booths: Keyed<VrBooth>[];
    let locations: Keyed<VrLocation>[];
    try {
      [booths, locations] = await Promise.all([this.reader.booths(), this.reader.locations()]);
    } catch (err) {
      this.loading.set(false);
      this.readFailed(generation, 'venues', err);
      return;
    }
    const chosen = chooseVenues(locations, sortBoothsByOrder(booths), profile.viewReportsOnLocations);
    this.stopCashierWatches();
    this.vrLocations.set(
      chosen.map(({ venue, booths: venueBooths }) => ({
        ...venue,
        id: venue.$key,
        booths: venueBooths.map((booth) => ({ ...booth })),
        showingDetails: false,
        notCurrent: [],
      })),
    );
    for (const venue of this.vrLocations() ?? []) this.getLocationCashier(venue);
    await this.reloadLocationReports();
  }

  /** Watches the venue's cashier account; every value replaces `cashierData`. */
  getLocationCashier(venue: LocationReport): void {
    const cashier = venue.cashier;
    if (!isPathKey(cashier)) return;
    const watch = this.reader.watchUserData(cashier).subscribe({
      next: (data) => this.patch(venue.id, { cashierData: data.$exists() ? data : undefined }),
      error: (err: unknown) => this.readFailed(this.reloadGeneration, 'cashier', err),
    });
    this.cashierWatches.push(watch);
  }

  private stopCashierWatches(): void {
    for (const watch of this.cashierWatches) watch.unsubscribe();
    this.cashierWatches = [];
  }

  // --- Reports -------------------------------------------------------------------------------------

  /**
   * Shows the loading indicator and reloads every venue's figures for the current range. Settles
   * when every read of this reload has completed or failed; the indicator is hidden then.
   */
  async reloadLocationReports(): Promise<void> {
    void this.helpers.showLoading();
    this.loading.set(true);
    const venues = this.vrLocations();
    if (!venues) return;
    const generation = ++this.reloadGeneration;
    const range = reportRange({ startDate: this.startDate(), endDate: this.endDate() });
    if (range) await Promise.all(venues.map((venue) => this.loadReports(venue, range, generation)));
    if (generation !== this.reloadGeneration) return;
    this.loading.set(false);
    this.helpers.hideLoading();
  }

  /** Starts the venue's three joins, promotional accounts first, without one waiting for another. */
  loadReports(venue: LocationReport, range: ReportRange, generation: number): Promise<unknown> {
    return Promise.all([
      this.getLocationPromoAccounts(venue.id, range, generation),
      this.getCashierReport(venue.id, range, generation),
      this.getBoothIncome(venue.id, range, generation),
    ]);
  }

  /** The till totals and day entries over the month nodes the range touches, then the line charts. */
  async getCashierReport(id: string, range: ReportRange, generation: number): Promise<void> {
    const nodes = tillMonthNodes(range);
    let report;
    try {
      report = tillReport(
        await Promise.all(nodes.map((node) => this.reader.tillMonth(id, node, range))),
        range,
      );
    } catch (err) {
      this.partFailed(id, 'till', generation, err);
      return;
    }
    if (generation !== this.reloadGeneration) return;
    this.patch(id, { ...report.totals, transDaysArray: report.days }, 'till');
    this.loadLineChart(id);
  }

  /** Each booth's income as its read completes, then the venue's total and the bar chart. */
  async getBoothIncome(id: string, range: ReportRange, generation: number): Promise<void> {
    const booths = this.venue(id)?.booths ?? [];
    if (booths.length === 0) return;
    let totals: number[];
    try {
      totals = await Promise.all(
        booths.map(async (booth) => {
          const total = boothIncome(await this.reader.boothTransactions(booth.$key, range), range);
          if (generation === this.reloadGeneration) this.patchBooth(id, booth.$key, total);
          return total;
        }),
      );
    } catch (err) {
      this.partFailed(id, 'booths', generation, err);
      return;
    }
    if (generation !== this.reloadGeneration) return;
    this.patch(id, { totalAllBooths: totals.reduce((sum, t) => sum + t, 0) }, 'booths');
    this.loadBarChart(id);
  }

  /**
   * The promotional accounts' user data and what each gave away in the range. The list empties at
   * once and fills as the accounts complete, each in its place in `promotionAccounts`.
   */
  async getLocationPromoAccounts(id: string, range: ReportRange, generation: number): Promise<void> {
    const venue = this.venue(id);
    if (!venue || venue.promotionAccounts === undefined || venue.promotionAccounts === null) return;
    const uids = listValues(venue.promotionAccounts).filter(isPathKey);
    const lines: (PromotionAccountLine | undefined)[] = uids.map(() => undefined);
    this.patch(id, { promotionAccountBalances: [], totalPromotionSpent: 0 });
    let sent: number[];
    try {
      sent = await Promise.all(
        uids.map(async (uid, i) => {
          const data = await this.reader.userData(uid);
          const totalSent = promotionSent(await this.reader.promotionHistory(uid, range), range);
          if (generation === this.reloadGeneration) {
            lines[i] = { ...data, uid, totalSent };
            this.patch(id, { promotionAccountBalances: lines.filter((line) => line !== undefined) });
          }
          return totalSent;
        }),
      );
    } catch (err) {
      this.partFailed(id, 'promo', generation, err);
      return;
    }
    if (generation !== this.reloadGeneration) return;
    this.patch(id, { totalPromotionSpent: sent.reduce((sum, s) => sum + s, 0) }, 'promo');
  }

  // --- Screen --------------------------------------------------------------------------------------

  toggleLocationDetails(venue: LocationReport): void {
    this.patch(venue.id, { showingDetails: !venue.showingDetails });
  }

  /** The venue's two line charts from its days, in the areas that are on the screen. */
  loadLineChart(id: string): void {
    const venue = this.venue(id);
    if (!venue?.showingDetails) return;
    const configs = lineChartConfigs(venue.transDaysArray ?? [], this.seriesLabels());
    this.charts.draw(id, 'lineCanvasCardLoaded', configs.lineCanvasCardLoaded);
    this.charts.draw(id, 'lineCanvasFoodAndDrink', configs.lineCanvasFoodAndDrink);
  }

  /** The venue's bar chart from its booths' income, in its area if on the screen. */
  loadBarChart(id: string): void {
    const venue = this.venue(id);
    if (!venue?.showingDetails) return;
    this.charts.draw(id, 'barCanvas', barChartConfig(venue.booths, this.seriesLabels()));
  }

  isNotCurrent(venue: LocationReport, part: ReportPart): boolean {
    return venue.notCurrent.includes(part);
  }

  private seriesLabels(): SeriesLabels {
    return {
      cardLoaded: this.translate.instant('REPORT_SERIES_CARD_LOADED') as string,
      foodDrink: this.translate.instant('REPORT_SERIES_FOOD_DRINK') as string,
      spent: this.translate.instant('REPORT_SERIES_SPENT') as string,
    };
  }

  // --- State ---------------------------------------------------------------------------------------

  private venue(id: string): LocationReport | undefined {
    return this.vrLocations()?.find((venue) => venue.id === id);
  }

  /** Replaces fields of a venue; a part named as `current` has its figures of the current range again. */
  private patch(id: string, fields: Partial<LocationReport>, current?: ReportPart): void {
    this.vrLocations.update(
      (venues) =>
        venues?.map((venue) =>
          venue.id !== id
            ? venue
            : {
                ...venue,
                ...fields,
                notCurrent: (fields.notCurrent ?? venue.notCurrent).filter((part) => part !== current),
              },
        ) ?? null,
    );
  }

  private patchBooth(id: string, boothKey: string, totalTrans: number): void {
    const venue = this.venue(id);
    if (!venue) return;
    this.patch(id, {
      booths: venue.booths.map((booth) => (booth.$key === boothKey ? { ...booth, totalTrans } : booth)),
    });
  }

  /** A join that failed: its figures stay, marked as not of the current range, and the user is told. */
  private partFailed(id: string, part: ReportPart, generation: number, err: unknown): void {
    if (generation !== this.reloadGeneration) return;
    const venue = this.venue(id);
    if (venue && !venue.notCurrent.includes(part)) {
      this.patch(id, { notCurrent: [...venue.notCurrent, part] });
    }
    this.readFailed(generation, part, err);
  }

  /** Logs a failed read and shows one toast per reload. */
  private readFailed(generation: number, what: string, err: unknown): void {
    console.error(`Location reports: reading the ${what} failed`, err);
    if (generation === this.toldFailure) return;
    this.toldFailure = generation;
    this.helpers.hideLoading();
    void this.showFailure();
  }

  private async showFailure(): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({
        message: this.translate.instant('REPORT_LOAD_FAILED') as string,
        duration: 4000,
        position: 'bottom',
        color: 'danger',
      });
      await toast.present();
    } catch (err) {
      console.error('Could not show the failure message', err);
    }
  }

  /** Today as "YYYY-MM-DD", the pickers' default. */
  today(): string {
    return isoDay(this.clock());
  }
}
