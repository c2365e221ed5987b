import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import type { Snapshot } from '../../providers/database-client/database-client';
import type { BoothGame } from '../../providers/payment/booth';

/**
 * The booth's games, three to a row: a card per game with its name (and its picture unless left out),
 * and, when the games can be run from here, a green PLAY badge, or CLOSE on the game that is open.
 */
@Component({
  selector: 'booth-game-cards',
  templateUrl: 'booth-game-cards.html',
  styleUrl: 'booth-game-cards.scss',
  imports: [IonGrid, IonRow, IonCol, IonCard, IonBadge, TranslatePipe],
})
export class BoothGameCards {
  // Decorated inputs and outputs, so that the screens' tests, which compile on the fly, see them too.
  @Input({ required: true }) games: readonly Snapshot<BoothGame>[] = [];
  /** Key of the game open on the booth, or null. */
  @Input() openGame: string | null = null;
  /** Whether each card carries PLAY or CLOSE. */
  @Input() commands = true;
  /** Whether each card shows the game's picture. */
  @Input() pictures = true;
  @Output() readonly playGame = new EventEmitter<Snapshot<BoothGame>>();
  @Output() readonly closeGame = new EventEmitter<Snapshot<BoothGame>>();
}
