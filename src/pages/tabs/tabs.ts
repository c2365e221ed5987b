import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '../../app/ion-tabs';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { basketball, gameController, map } from 'ionicons/icons';
import { filter } from 'rxjs';

/**
 * Whether `url` shows a screen pushed on top of a tab's root screen ("/tabs/home" is a root,
 * "/tabs/home/my-account" is pushed).
 */
export function isPushedOnTab(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.split('/').filter(Boolean).length > 2;
}

/** The signed-in user's home: three tabs, each with its own navigation stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  private readonly router = inject(Router);

  readonly tab1Title = signal('');
  readonly tab2Title = signal('');
  readonly tab3Title = signal('');
  /** Whether a screen is pushed on top of the current tab's root, which hides the tab bar. */
  readonly onPushedPage = signal(isPushedOnTab(this.router.url));

  constructor() {
    addIcons({ gameController, map, basketball });
    // The titles are looked up once, when the tab page is created.
    inject(TranslateService)
      .get(['TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE'])
      .subscribe((texts: Record<string, string>) => {
        this.tab1Title.set(texts['TAB1_TITLE'] ?? '');
        this.tab2Title.set(texts['TAB2_TITLE'] ?? '');
        this.tab3Title.set(texts['TAB3_TITLE'] ?? '');
      });
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((event) => this.onPushedPage.set(isPushedOnTab(event.urlAfterRedirects)));
  }
}
