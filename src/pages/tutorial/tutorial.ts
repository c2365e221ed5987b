import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { LocalStorageCodes } from '../../core/codes';
import { exclusive } from '../../core/exclusive';
import { RootNavigation } from '../../providers/root-navigation/root-navigation';
import { LocalStorage } from '../../providers/storage/storage';

/** The language choice of the first run. */
@Component({
  selector: 'page-tutorial',
  templateUrl: 'tutorial.html',
  styleUrl: 'tutorial.scss',
  imports: [IonContent, IonButton, IonIcon, TranslatePipe],
})
export class TutorialPage {
  private readonly storage = inject(LocalStorage);
  private readonly translate = inject(TranslateService);
  private readonly rootNav = inject(RootNavigation);

  constructor() {
    addIcons({ arrowForward });
  }

  /** The first tapped language wins; a second tap while the welcome screen comes changes nothing. */
  readonly setLanguage = exclusive(async (code: 'vi' | 'en') => {
    await this.storage.set(LocalStorageCodes.LANGUAGE, code);
    this.translate.use(code);
    await this.startApp();
  });

  /** Remembers that the choice is made and moves on to the welcome screen. */
  async startApp(): Promise<void> {
    await this.storage.set(LocalStorageCodes.SKIP_TUTORIAL, JSON.stringify(true));
    await this.rootNav.toWelcome();
    // From now on sign-in and sign-out replace the root screen, as on every later start.
    this.rootNav.followSignIn();
  }
}
