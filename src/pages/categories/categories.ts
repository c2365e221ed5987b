import { Component, inject, signal, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { exclusive } from '../../core/exclusive';
import { Catalogue } from '../../providers/catalogue/catalogue';
import type { CategoryGames, GameItem } from '../../providers/catalogue/catalogue-records';
import { Helpers } from '../../providers/helpers/helpers';
import { AccountButton } from '../my-account/account-button';
import {
  gameListPath,
  itemDetailPath,
  type GameListState,
  type ItemDetailState,
} from '../item-detail/game-navigation';
import { GameCard } from './game-card';

/**
 * The root of the GAMES tab: one block per active category with its number of games, a sideways row of
 * its game cards and "All" for the whole list. The catalogue is read once for the life of the page.
 */
@Component({
  selector: 'page-categories',
  templateUrl: 'categories.html',
  styleUrl: 'categories.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    AccountButton,
    GameCard,
    TranslatePipe,
  ],
})
export class CategoriesPage implements OnInit {
  private readonly catalogue = inject(Catalogue);
  private readonly helpers = inject(Helpers);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  readonly categories = signal<CategoryGames[]>([]);
  /** The active games in catalogue order. */
  readonly games = signal<GameItem[]>([]);

  constructor() {
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    void this.helpers.showLoading();
    try {
      const view = await this.catalogue.loadCatalogue();
      this.games.set(view.games);
      this.categories.set(view.categories);
    } catch (err) {
      console.error('Loading the catalogue failed', err);
    } finally {
      this.helpers.hideLoading();
    }
  }

  readonly viewAll = exclusive(async (category: CategoryGames) => {
    const state: GameListState = { items: category.games, name: category.name };
    await this.nav.navigateForward(gameListPath(this.router.url, category.key), { state });
  });

  readonly goToDetail = exclusive(async (item: GameItem) => {
    const state: ItemDetailState = { item };
    await this.nav.navigateForward(itemDetailPath(this.router.url, item.key), { state });
  });
}
