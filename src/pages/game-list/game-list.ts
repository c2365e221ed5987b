import { Component, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { exclusive } from '../../core/exclusive';
import { Catalogue } from '../../providers/catalogue/catalogue';
import type { GameItem } from '../../providers/catalogue/catalogue-records';
import { Helpers } from '../../providers/helpers/helpers';
import { GameCard } from '../categories/game-card';
import {
  itemDetailPath,
  navigationState,
  tabRoot,
  type GameListState,
  type ItemDetailState,
} from '../item-detail/game-navigation';

/**
 * All games of a category, two cards to a row, titled with the category's name. Opened from the
 * catalogue with the games and the name; opened by its address alone (a reload), it reads the
 * catalogue for the category named there.
 */
@Component({
  selector: 'page-game-list',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="tabRoot"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ name() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loaded() && items().length === 0) {
        <h2 class="not-found ion-text-center">{{ 'GAME_LIST_NOT_FOUND' | translate }}</h2>
      }
      <ion-grid>
        <ion-row>
          @for (game of items(); track game.key) {
            <ion-col size="6">
              <game-card [game]="game" (click)="goToDetail(game)"></game-card>
            </ion-col>
          }
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
  styles: `
    .not-found {
      margin-top: 40px;
      color: var(--ion-color-medium);
    }
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    GameCard,
    TranslatePipe,
  ],
})
export class GameListPage implements OnInit {
  private readonly catalogue = inject(Catalogue);
  private readonly helpers = inject(Helpers);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly given = navigationState<GameListState>(
    this.router.currentNavigation()?.extras.state,
    'items',
  );

  readonly tabRoot = tabRoot(this.router.url);
  readonly items = signal<GameItem[]>(this.given?.items ?? []);
  readonly name = signal(this.given?.name ?? '');
  /** Whether the list is known, so that an empty one shows "Not Found!". */
  readonly loaded = signal(this.given !== undefined);

  ngOnInit(): void {
    if (!this.given) void this.loadCategory(this.route.snapshot.paramMap.get('category') ?? '');
  }

  private async loadCategory(categoryKey: string): Promise<void> {
    void this.helpers.showLoading();
    try {
      const view = await this.catalogue.loadCatalogue();
      const category = view.categories.find((candidate) => candidate.key === categoryKey);
      this.items.set(category?.games ?? []);
      this.name.set(category?.name ?? '');
    } catch (err) {
      console.error('Loading the game list failed', err);
    } finally {
      this.loaded.set(true);
      this.helpers.hideLoading();
    }
  }

  readonly goToDetail = exclusive(async (item: GameItem) => {
    const state: ItemDetailState = { item };
    await this.nav.navigateForward(itemDetailPath(this.router.url, item.key), { state });
  });
}
