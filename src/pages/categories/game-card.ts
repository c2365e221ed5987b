import { Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { storedTexts } from '../../core/records';
import type { GameItem } from '../../providers/catalogue/catalogue-records';

/**
 * A game's card in the catalogue: its picture with the name over it, its tags (when asked for), the
 * stored average rating as it is, and how often it was played.
 */
@Component({
  selector: 'game-card',
  imports: [IonCard, IonBadge, IonIcon, TranslatePipe],
  template: `
    <ion-card class="game-card" [attr.data-game]="game().key" button>
      <div class="picture">
        @if (game().image) {
          <img [src]="game().image" alt="" loading="lazy" />
        }
        <div class="name">{{ game().name }}</div>
      </div>
      <div class="badges">
        @if (showTags()) {
          @for (tag of tags(); track $index) {
            <ion-badge class="tag" color="medium">{{ tag }}</ion-badge>
          }
        }
        <ion-badge class="rating" color="warning"
          >{{ game().rating ?? 0 }} <ion-icon name="star" aria-hidden="true"></ion-icon
        ></ion-badge>
        <ion-badge class="played" color="light"
          ><b>{{ game().played }}</b> {{ 'PLAYED' | translate }}</ion-badge
        >
      </div>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    .game-card {
      margin: 0;
      height: 100%;
    }
    .picture {
      position: relative;
      aspect-ratio: 3 / 2;
      background: var(--ion-color-step-150, #d7d8da);
    }
    .picture img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .name {
      position: absolute;
      inset: auto 0 0 0;
      padding: 4px 8px;
      color: #fff;
      font-weight: 600;
      font-size: 0.95em;
      background: linear-gradient(transparent, rgba(0, 0, 0, 0.65));
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .badges {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      padding: 6px;
    }
    ion-badge {
      font-weight: 500;
    }
    ion-badge ion-icon {
      vertical-align: -1px;
    }
  `,
})
export class GameCard {
  readonly game = input.required<GameItem>();
  /** Whether the card shows the game's tags. */
  readonly showTags = input(false);
  readonly tags = computed(() => storedTexts(this.game().tags));

  constructor() {
    addIcons({ star });
  }
}
