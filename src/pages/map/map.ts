import { UpperCasePipe } from '@angular/common';
import { Component, ElementRef, inject, signal, viewChild, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { list, map } from 'ionicons/icons';
import { MAPS } from '../../config/maps';
import { exclusive } from '../../core/exclusive';
import { AccessNumberPipe } from '../../core/money';
import { BoothMap, type VenueView } from '../../providers/booth-map/booth-map';
import type { BoothItem } from '../../providers/booth-map/booth-map-layout';
import type { GameItem } from '../../providers/catalogue/catalogue-records';
import { Helpers } from '../../providers/helpers/helpers';
import { PhoneServices } from '../../providers/phone/phone';
import { provideStaffConsole } from '../admin-connect-zota/staff-console';
import { itemDetailPath, type ItemDetailState } from '../item-detail/game-navigation';
import { AccountButton } from '../my-account/account-button';
import { dialLink, mapsLink, VENUE_INFO_KEYS, venueInfoElement, type VenueInfoLabels } from './venue-info';
import { MapMode } from './map-mode';
import type { VenueMarker } from './venue-map';

export type ScreenMode = 'list' | 'map';

/**
 * The root of the BOOTHS tab: the venues with their booths as a list, or as markers on a map around
 * the user's position. Customers see which booths are free and what they carry; staff see the booths
 * of the venues they manage with the connected customers and the entries into the staff console.
 */
@Component({
  selector: 'page-map',
  templateUrl: 'map.html',
  styleUrl: 'map.scss',
  providers: [BoothMap, provideStaffConsole()],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonBadge,
    IonGrid,
    IonRow,
    IonCol,
    AccountButton,
    AccessNumberPipe,
    TranslatePipe,
    UpperCasePipe,
  ],
})
export class MapPage implements OnInit {
  private readonly boothMap = inject(BoothMap);
  private readonly helpers = inject(Helpers);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly mapsApplicationUrl = inject(PhoneServices).isIos()
    ? MAPS.iosMapsApplicationUrl
    : MAPS.mapsApplicationUrl;
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  readonly mode = signal<ScreenMode>('list');
  /** Whether the booths' games are shown (one flag for all venues). */
  readonly showGames = signal(false);
  readonly userProfile = this.boothMap.userProfile;
  readonly vrLocations = this.boothMap.vrLocations;
  private readonly mapMode = new MapMode(MAPS.apiKey);
  /** The place record of the map's centre. */
  readonly originAddress = this.mapMode.originAddress;
  /** What map mode shows instead of a map. */
  readonly mapMessage = this.mapMode.message;
  /** Whether the map has become idle once and is shown. */
  readonly mapRevealed = this.mapMode.revealed;

  constructor() {
    addIcons({ map, list });
  }

  ngOnInit(): void {
    this.boothMap.load();
  }

  readonly switchMode = exclusive(async (mode: ScreenMode) => {
    this.mode.set(mode);
    if (mode === 'list') {
      this.mapMode.leave();
      return;
    }
    if (this.mapMode.hasKey) void this.helpers.showLoading();
    try {
      await this.mapMode.open({
        element: this.mapArea().nativeElement,
        venues: this.venueMarkers(),
        info: (key) => this.venueInfo(key),
      });
    } finally {
      if (this.mapMode.hasKey) this.helpers.hideLoading();
    }
  });

  toggleShowGames(): void {
    this.showGames.update((shown) => !shown);
  }

  readonly goToDetail = exclusive(async (item: GameItem) => {
    const state: ItemDetailState = { item };
    await this.nav.navigateForward(itemDetailPath(this.router.url, item.key), { state });
  });

  readonly adminConnectZOTA = exclusive((booth?: BoothItem) => this.boothMap.adminConnectZOTA(booth));

  mapsLink(venue: VenueView): string {
    return mapsLink(venue.venue, this.mapsApplicationUrl);
  }

  dialLink(venue: VenueView): string {
    return dialLink(venue.venue.phone);
  }

  private venueMarkers(): VenueMarker[] {
    return this.vrLocations()
      .filter(({ venue }) => Number.isFinite(venue.lat) && Number.isFinite(venue.lng))
      .map(({ key, venue }) => ({ key, name: venue.name ?? '', lat: venue.lat!, lng: venue.lng! }));
  }

  private venueInfo(key: string): HTMLElement {
    const labels = Object.fromEntries(
      Object.entries(VENUE_INFO_KEYS).map(([name, catalogueKey]) => [
        name,
        this.translate.instant(catalogueKey) as string,
      ]),
    ) as unknown as VenueInfoLabels;
    const view = this.vrLocations().find((venue) => venue.key === key);
    return venueInfoElement(
      document,
      view?.venue ?? {},
      view?.booths.length ?? 0,
      view?.statusCounts ?? { active: 0, busy: 0 },
      labels,
      this.mapsApplicationUrl,
    );
  }
}
