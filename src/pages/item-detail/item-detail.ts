import { Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { DynamicHTML } from '../../core/dynamic-html/dynamic-html';
import { exclusive } from '../../core/exclusive';
import { storedList, storedTexts } from '../../core/records';
import { YoutubePipe } from '../../pipes/youtube/youtube';
import { Catalogue } from '../../providers/catalogue/catalogue';
import type {
  DescriptionSection,
  GameListEntry,
  GameRecord,
} from '../../providers/catalogue/catalogue-records';
import { Helpers } from '../../providers/helpers/helpers';
import { navigationState, tabRoot, type ItemDetailState } from './game-navigation';
import { PopoverRatingPage } from './popover-rating';
import { PopoverTagPage } from './popover-tag';
import { RatingStars } from './rating-stars';

/** What the detail shows: the entry it was opened with, then the game record. */
type ShownGame = GameRecord & GameListEntry;

/**
 * A game's detail: picture, trailer, rating, tags and description. It shows the entry it was opened
 * with at once, then follows the game record while it is in view; every value of the record replaces
 * what is shown. Tapping the stars rates the game, tapping a tag shows what the tag means.
 */
@Component({
  selector: 'page-item-detail',
  templateUrl: 'item-detail.html',
  styleUrl: 'item-detail.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonBadge,
    DynamicHTML,
    RatingStars,
    YoutubePipe,
    TranslatePipe,
  ],
})
export class ItemDetailPage implements OnDestroy {
  private readonly catalogue = inject(Catalogue);
  private readonly helpers = inject(Helpers);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly router = inject(Router);
  private readonly given = navigationState<ItemDetailState>(
    this.router.currentNavigation()?.extras.state,
    'item',
  );

  /** The game's key, from the address. */
  readonly key = inject(ActivatedRoute).snapshot.paramMap.get('key') ?? this.given?.item.key ?? '';
  readonly tabRoot = tabRoot(this.router.url);
  readonly item = signal<ShownGame>(this.given?.item ?? {});
  /**
   * Whether the game record has arrived. The trailer frame waits for it: the entry the page opened
   * with has no video, and loading the player twice costs the phone a second download.
   */
  readonly recordReceived = signal(false);
  /** Whether the game record has arrived and exists: only then can the game be rated. */
  readonly canRate = signal(false);
  readonly tags = computed(() => storedTexts(this.item().tags));
  readonly sections = computed(() => storedList<DescriptionSection>(this.item().fullDescription));

  private gameWatch?: Subscription;

  constructor() {
    void this.helpers.showLoading();
  }

  ionViewDidEnter(): void {
    this.helpers.hideLoading();
  }

  ionViewWillEnter(): void {
    this.gameWatch?.unsubscribe();
    this.gameWatch = this.catalogue.watchGame(this.key).subscribe({
      next: (record) => {
        const exists = record.$exists();
        this.item.set(exists ? { ...record } : {});
        this.recordReceived.set(true);
        this.canRate.set(exists);
      },
      error: (err: unknown) => console.error('Following the game failed', err),
    });
  }

  ionViewWillLeave(): void {
    this.gameWatch?.unsubscribe();
    this.gameWatch = undefined;
  }

  ngOnDestroy(): void {
    this.gameWatch?.unsubscribe();
  }

  /** Opens the rating pop-up at the stars; a chosen rating is added to the game's. */
  readonly presentRatingPopover = exclusive(async (event: Event) => {
    if (!this.canRate()) return;
    const popover = await this.popoverCtrl.create({ component: PopoverRatingPage, event });
    await popover.present();
    const { data } = await popover.onDidDismiss<number>();
    if (typeof data === 'number') await this.handleRatingCourse(data);
  });

  /** Adds a rating of `stars`; the stars follow through the watch of the game record. */
  async handleRatingCourse(stars: number): Promise<void> {
    try {
      await this.catalogue.rateGame(this.key, stars);
    } catch (err) {
      // Ratings are not confirmed to the user; a failed one is only logged.
      console.error('Rating the game failed', err);
    }
  }

  /** Opens the tag pop-up at the tapped badge. */
  readonly presentTagPopover = exclusive(async (tag: string, event: Event) => {
    const popover = await this.popoverCtrl.create({
      component: PopoverTagPage,
      componentProps: { tag },
      event,
    });
    await popover.present();
    await popover.onDidDismiss();
  });
}
