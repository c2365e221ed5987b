import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { EMPTY, switchMap, take, type Observable } from 'rxjs';
import { AuthClient } from '../../providers/auth-client/auth-client';
import type { Snapshot } from '../../providers/database-client/database-client';
import type { LedgerUserData } from '../../providers/payment/ledger';
import { User } from '../../providers/user/user';
import {
  applicableMembershipStatus,
  type MembershipStatus,
  type UserData,
} from '../../providers/user/user-records';

/** A user-data copy as the money screens hold it: the record with the chosen status attached. */
export type WalletData = Snapshot<UserData> & LedgerUserData;

/**
 * What the money screens (top-up and money-code creation) share: the signed-in user's data with the
 * membership status attached, and opening the balance history and posts over themselves.
 */
@Injectable({ providedIn: 'root' })
export class WalletView {
  private readonly user = inject(User);
  private readonly auth = inject(AuthClient);
  private readonly modalCtrl = inject(ModalController);

  /**
   * The user data of `uid` on every delivery of an existing record, with `membershipStatus` set to
   * the status still to reach; nothing at all while no membership status exists.
   */
  watchWallet(uid: string): Observable<WalletData> {
    let statuses: Snapshot<MembershipStatus>[] = [];
    return this.user.getMembershipStatuses().pipe(
      take(1),
      switchMap((list) => {
        statuses = list;
        return list.length > 0 ? this.user.getUserData(uid) : EMPTY;
      }),
      switchMap((data) => {
        if (!data.$exists()) return EMPTY;
        const wallet: WalletData = {
          ...data,
          membershipStatus: applicableMembershipStatus(statuses, data.totalDeposit),
        };
        return [wallet];
      }),
    );
  }

  get authState$() {
    return this.auth.authState$;
  }

  /** Opens the balance history over the current screen; a tap outside closes it. */
  async presentBalanceHistory(): Promise<void> {
    const { BalanceHistoryPage } = await import('../balance-history/balance-history');
    const modal = await this.modalCtrl.create({ component: BalanceHistoryPage });
    await modal.present();
  }

  /** Opens the created codes over the current screen; a tap outside closes it. */
  async presentCodesCreated(): Promise<void> {
    const { CodesCreatedPage } = await import('../codes-created/codes-created');
    const modal = await this.modalCtrl.create({ component: CodesCreatedPage });
    await modal.present();
  }

  /** Shows a post over the current modal screen (a modal has no stack to push it on). */
  async viewPostDetails(postId: string | undefined): Promise<void> {
    if (!postId) return;
    const { DynamicHtmlPage } = await import('../dynamic-html/dynamic-html');
    const modal = await this.modalCtrl.create({
      component: DynamicHtmlPage,
      componentProps: { postid: postId },
    });
    await modal.present();
  }
}
