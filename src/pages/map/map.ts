import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AccountButton } from '../my-account/account-button';

/** The root screen of its tab. */
@Component({
  selector: 'page-map',
  templateUrl: 'map.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonContent, AccountButton, TranslatePipe],
})
export class MapPage {}
