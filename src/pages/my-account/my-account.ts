import { Component, DestroyRef, inject, signal, type OnInit, type Type } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { of, switchMap } from 'rxjs';
import { exclusive } from '../../core/exclusive';
import { AuthClient } from '../../providers/auth-client/auth-client';
import type { Snapshot } from '../../providers/database-client/database-client';
import { Helpers } from '../../providers/helpers/helpers';
import { RootNavigation } from '../../providers/root-navigation/root-navigation';
import { User } from '../../providers/user/user';
import type { UserProfile } from '../../providers/user/user-records';

/** The provider id of e-mail and password accounts, the only ones that can change their password. */
export const PASSWORD_PROVIDER = 'password';

/** Whether the profile's account signs in with e-mail and password. */
export function hasPasswordSignIn(profile: UserProfile | null | undefined): boolean {
  return profile?.providerData?.providerId === PASSWORD_PROVIDER;
}

/** The account hub: who is signed in, the account's other screens, and sign-out. */
@Component({
  selector: 'page-my-account',
  templateUrl: 'my-account.html',
  styleUrl: 'my-account.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    IonButton,
    TranslatePipe,
  ],
})
export class MyAccountPage implements OnInit {
  private readonly auth = inject(AuthClient);
  private readonly user = inject(User);
  private readonly helpers = inject(Helpers);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly rootNav = inject(RootNavigation);
  private readonly destroyRef = inject(DestroyRef);

  /** The signed-in user's profile, once it exists. */
  readonly profile = signal<Snapshot<UserProfile> | null>(null);
  /** The root of the tab this hub was pushed on, for its back button. */
  readonly tabRoot = `/tabs/${inject(ActivatedRoute).parent?.snapshot.routeConfig?.path ?? 'home'}`;
  readonly hasPasswordSignIn = hasPasswordSignIn;

  ngOnInit(): void {
    void this.helpers.showLoading();
    this.auth.authState$
      .pipe(
        switchMap((account) => {
          this.helpers.hideLoading();
          if (!account) return of(null);
          return this.user.getUserProfile(account.uid);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (profile) => {
          if (profile?.$exists()) this.profile.set(profile);
        },
        error: (err: unknown) => console.error('Watching the profile failed', err),
      });
  }

  /**
   * The entries act one at a time, once per tap however quick the taps: a tap while a screen is on its
   * way (or the sign-out under way) is ignored.
   */
  private readonly acting = exclusive((act: () => Promise<unknown>) => act());

  showAccountDetailModal(): void {
    void this.acting(async () => {
      const { AccountDetailPage } = await import('../account-detail/account-detail');
      await this.presentModal(AccountDetailPage);
    });
  }

  /** Pushes the location reports onto this tab's stack. */
  showReports(): void {
    void this.acting(() => this.nav.navigateForward(`${this.tabRoot}/my-account/location-reports`));
  }

  presentCodesCreated(): void {
    void this.acting(async () => {
      const { CodesCreatedPage } = await import('../codes-created/codes-created');
      await this.presentModal(CodesCreatedPage);
    });
  }

  presentResetPassword(): void {
    void this.acting(async () => {
      const { ChangePasswordPage } = await import('../change-password/change-password');
      await this.presentModal(ChangePasswordPage);
    });
  }

  signOut(): void {
    void this.acting(async () => {
      await this.user.signOut();
      await this.rootNav.toWelcome();
    });
  }

  private async presentModal(component: Type<unknown>): Promise<void> {
    const modal = await this.modalCtrl.create({ component });
    await modal.present();
  }
}
