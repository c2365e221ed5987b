import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import type { Snapshot } from '../../providers/database-client/database-client';
import type { UserData, UserProfile } from '../../providers/user/user-records';

/** The customer's screen for one booth session, opened as a modal screen by the home screen. */
@Component({
  selector: 'page-play-zota',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" (click)="cancel()" [attr.aria-label]="'CANCEL_BUTTON' | translate">
            <ion-icon slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ 'USE_ZOTA_BOOTH_TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe],
})
export class PlayZotaPage {
  private readonly modalCtrl = inject(ModalController);

  /** The customer's profile record (it carries `uid`). */
  readonly prof = input.required<Snapshot<UserProfile> | UserProfile>();
  /** The customer's user data copy (`uid`, `balance`, and `usingZOTA` when a session runs). */
  readonly data = input.required<Snapshot<UserData> | UserData>();

  constructor() {
    addIcons({ closeCircle });
  }

  cancel(): void {
    void this.modalCtrl.dismiss();
  }
}
