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
import { exclusive } from '../../core/exclusive';
import { MoneyPipe } from '../../core/money';
import { Helpers } from '../../providers/helpers/helpers';
import { formatBalanceCode } from '../../providers/payment/ledger';
import { createdCodes, type HistoryDay, type KeyedEntry } from '../balance-history/history-days';
import { HistoryLoader } from '../balance-history/history-loader';

/** The money codes the user created, by day, with their total and who redeemed each. */
@Component({
  selector: 'page-codes-created',
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" (click)="cancel()" [attr.aria-label]="'CANCEL_BUTTON' | translate">
            <ion-icon slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ 'MONEY_CODE_CREATED_TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (days(); as shown) {
        <p class="total">{{ total() | money }}</p>
        @for (day of shown; track day.key) {
          <ion-list class="history-day" [attr.data-day]="day.key">
            <ion-list-header>
              <ion-label class="day-title">{{ day.title }}</ion-label>
            </ion-list-header>
            @for (entry of day.entries; track entry.$key) {
              <ion-item class="created-code" lines="full">
                <ion-label>
                  <h2 class="entry-code">{{ formatBalanceCode(entry.code) }}</h2>
                  <p class="redeemer">{{ redeemers()[entry.code] }}</p>
                </ion-label>
                @if (entry.amount !== 0) {
                  <ion-note slot="end" class="amount" [color]="entry.amount > 0 ? 'success' : 'danger'">
                    {{ entry.amount | money }}
                  </ion-note>
                }
              </ion-item>
            }
          </ion-list>
        }
      }
    </ion-content>`,
  styles: `
    .total {
      text-align: center;
      font-size: 32px;
      font-weight: 700;
      margin: 16px 0;
    }
    .amount {
      font-size: 16px;
      font-weight: 700;
    }
  `,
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
export class CodesCreatedPage implements OnInit {
  private readonly loader = inject(HistoryLoader);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);

  readonly days = signal<HistoryDay<KeyedEntry>[] | null>(null);
  readonly total = signal(0);
  redeemers = signal<Record<string, string>>({});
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
      const { total, days } = createdCodes(await this.loader.loadDays());
      this.redeemers = this.loader.redeemers(days.flatMap((d) => d.entries.map((e) => e.code)));
      this.total.set(total);
      this.days.set(days);
    } catch (err) {
      console.error('Created codes: loading failed', err);
    } finally {
      this.helpers.hideLoading();
    }
  }

  /** Closes this screen once: a second dismissal would close the screen under it. */
  readonly cancel = exclusive(() => this.modalCtrl.dismiss());

  /** The name the account hub knew it by. */
  close(): void {
    void this.cancel();
  }
}
