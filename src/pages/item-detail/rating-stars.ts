import { Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { starIcons } from '../../providers/catalogue/catalogue-records';

/** An average rating as five read-only stars, to the nearest half star. */
@Component({
  selector: 'rating-stars',
  imports: [IonIcon],
  host: { role: 'img', '[attr.aria-label]': 'label()' },
  template: `@for (icon of icons(); track $index) {
    <ion-icon [name]="icon" [class]="icon"></ion-icon>
  }`,
  styles: `
    :host {
      display: inline-flex;
      gap: 2px;
      color: var(--ion-color-warning);
      font-size: 1.6em;
    }
  `,
})
export class RatingStars {
  readonly rating = input<number | undefined>();
  readonly icons = computed(() => starIcons(this.rating()));
  readonly label = computed(() => String(this.rating() ?? 0));

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }
}
