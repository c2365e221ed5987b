import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { BalanceHistoryType } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { MoneyPipe } from '../../core/money';
import { Helpers } from '../../providers/helpers/helpers';
import { formatBalanceCode } from '../../providers/payment/ledger';
import { needsRedeemer, type HistoryDay, type KeyedEntry } from './history-days';
import { HistoryLoader } from './history-loader';

/** Every movement of the signed-in user's balance, by day, newest first; read once on opening. */
@Component({
  selector: 'page-balance-history',
  templateUrl: 'balance-history.html',
  styleUrl: 'balance-history.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    TranslatePipe,
    MoneyPipe,
  ],
})
export class BalanceHistoryPage implements OnInit {
  private readonly loader = inject(HistoryLoader);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);

  readonly days = signal<HistoryDay<KeyedEntry>[] | null>(null);
  redeemers = signal<Record<string, string>>({});
  readonly useBalance = BalanceHistoryType.USE_BALANCE;
  readonly create = BalanceHistoryType.BALANCE_CODE_CREATE;
  readonly formatBalanceCode = formatBalanceCode;

  constructor() {
    addIcons({ closeCircle });
  }

  ngOnInit(): void {
    void this.helpers.showLoading();
    void this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const days = await this.loader.loadDays();
      this.redeemers = this.loader.redeemers(
        days.flatMap((d) => d.entries.filter(needsRedeemer).map((e) => e.code)),
      );
      this.days.set(days);
    } catch (err) {
      console.error('Balance history: loading failed', err);
    } finally {
      this.helpers.hideLoading();
    }
  }

  /** Closes this screen once: a second dismissal would close the screen under it. */
  readonly cancel = exclusive(() => this.modalCtrl.dismiss());
}
