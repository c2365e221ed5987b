import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { MAX_STARS } from '../../providers/catalogue/catalogue-records';

/**
 * The rating pop-up: five stars to choose from, none at first, and the vote button, which closes the
 * pop-up with the number of stars chosen and does nothing before a star is chosen. A tap outside
 * closes it without a value.
 */
@Component({
  selector: 'page-popover-rating',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <div class="choices" role="radiogroup">
      @for (value of values; track value) {
        <button
          type="button"
          class="choice"
          role="radio"
          [attr.aria-checked]="value === chosen()"
          [attr.aria-label]="value"
          [class.chosen]="value <= chosen()"
          (click)="chosen.set(value)"
        >
          <ion-icon [name]="value <= chosen() ? 'star' : 'star-outline'"></ion-icon>
        </button>
      }
    </div>
    <ion-button class="vote" expand="block" (click)="vote()">{{ 'RATE_GAME_BUTTON' | translate }}</ion-button>
  `,
  styles: `
    :host {
      display: block;
      padding: 12px;
    }
    .choices {
      display: flex;
      justify-content: center;
      gap: 4px;
      margin-bottom: 8px;
    }
    .choice {
      background: none;
      border: 0;
      padding: 2px;
      color: var(--ion-color-warning);
      font-size: 2em;
      line-height: 0;
    }
  `,
})
export class PopoverRatingPage {
  private readonly popoverCtrl = inject(PopoverController);

  readonly values = Array.from({ length: MAX_STARS }, (_, index) => index + 1);
  /** The stars chosen; 0 before the first tap. */
  readonly chosen = signal(0);

  constructor() {
    addIcons({ star, starOutline });
  }

  vote(): void {
    if (this.chosen() > 0) void this.popoverCtrl.dismiss(this.chosen());
  }
}
