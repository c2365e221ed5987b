import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { exclusive } from '../../core/exclusive';

/** The path of the account hub on the stack of the tab that `url` shows. */
export function accountHubPath(url: string): string {
  const [root, tab] = (url.split(/[?#]/)[0] ?? '').split('/').filter(Boolean);
  return `/${root ?? 'tabs'}/${tab ?? 'home'}/my-account`;
}

/**
 * The account button at the end of each tab's navigation bar: pushes the account hub onto the
 * current tab's stack. Place it inside `<ion-buttons slot="end">`.
 */
@Component({
  selector: 'account-button',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `<ion-button
    class="account-button"
    (click)="open()"
    [attr.aria-label]="'MY_ACCOUNT_TITLE' | translate"
  >
    <ion-icon slot="icon-only" name="person"></ion-icon>
  </ion-button>`,
})
export class AccountButton {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  constructor() {
    addIcons({ person });
  }

  /** Pushes the hub once per tap: a second tap while it slides in would push it again. */
  readonly open = exclusive(() => this.nav.navigateForward(accountHubPath(this.router.url)));
}
