import { inject, Injectable, InjectionToken } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { catchError, defer, EMPTY, firstValueFrom, type Observable } from 'rxjs';
import { BalanceHistoryType, BoothActions, FireBaseObjects } from '../../core/codes';
import { Utils } from '../../core/utils';
import { DatabaseClient, type Snapshot } from '../database-client/database-client';
import type { UserData } from '../user/user-records';
import {
  BALANCE_CODE_LENGTH,
  claimCredit,
  codeParty,
  normaliseCode,
  wholeNumber,
  type BalanceCode,
  type BalanceHistoryEntry,
  type LedgerAccount,
  type LedgerUserData,
  type UserBalanceCode,
} from './ledger';
import {
  boothKey,
  boothRequestVerdict,
  OPEN_APP_SUFFIX_LENGTH,
  type BoothRequestVerdict,
  type VrBooth,
} from './booth';

/** The phone's clock; codes are filed under its local year. Replaced in tests. */
export const LEDGER_CLOCK = new InjectionToken<() => Date>('ledger clock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

/** Draws a fresh money code. Replaced in tests. */
export const CODE_SOURCE = new InjectionToken<() => string>('money code source', {
  providedIn: 'root',
  factory: () => () => Utils.randomNumber(BALANCE_CODE_LENGTH),
});

/** The one result of a creation. */
export interface CreatedBalanceCode {
  success: true;
  code: string;
}

/** A database path as a key of a multi-location update from the root. */
function rootKey(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * Every money operation and every booth command of the app.
 *
 * The money half keeps the ledger sound whatever runs at the same time:
 * - a claim takes the code with a transaction on the code's record (active → claimed), so one code
 *   is credited once however many phones claim it together; only the winner credits and writes the
 *   history entry;
 * - balances and deposits move only by the server's atomic increments, so a booth charging the
 *   balance, or another credit, landing meanwhile is never overwritten;
 * - a creation writes the debit, the code, the creator's index and the history entry in one
 *   multi-location update: no debit without a code and no code without a debit; a claim's credit
 *   goes with its history entry the same way.
 * The screens still show at once the balance they computed.
 */
@Injectable({ providedIn: 'root' })
export class Payment {
  private readonly db = inject(DatabaseClient);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly now = inject(LEDGER_CLOCK);
  private readonly drawCode = inject(CODE_SOURCE);

  /**
   * Redeems `code` for `user`, whose user-data copy is `userData` (with the membership status the
   * screen attached). A code that is not one of the app's, absent from this year's codes or already
   * claimed gets the invalid-code alert and changes nothing. Gives a promise that settles when the
   * claim has been decided, for callers that want to wait; screens need not.
   */
  claimBalanceCode(
    user: LedgerAccount,
    userData: LedgerUserData,
    code: string,
    showNotification: boolean,
  ): Promise<void> {
    return this.claim(user, userData, code, showNotification).catch((err: unknown) => {
      console.error('Claim of a money code failed', err);
      void this.alert('ERROR', this.invalidCode());
    });
  }

  private async claim(
    user: LedgerAccount,
    userData: LedgerUserData,
    typed: string,
    showNotification: boolean,
  ): Promise<void> {
    const code = normaliseCode(typed);
    if (code === null) {
      await this.alert('ERROR', this.invalidCode());
      return;
    }
    const path = FireBaseObjects.BALANCE_CODES + this.now().getFullYear() + '/' + code;
    const claimedBy = codeParty(user);
    const outcome = await this.db.transaction<BalanceCode>(path, (current) => {
      // An empty local copy first shows null: propose to leave it empty, and the server answers
      // with the real record if there is one.
      if (current === null) return null;
      if (current.isActive !== true) return undefined;
      return { ...current, isActive: false, claimedBy, claimedOn: this.db.serverTimestamp };
    });
    const taken = outcome.value;
    if (!outcome.committed || taken === null || taken.claimedBy?.uid !== user.uid) {
      await this.alert('ERROR', this.invalidCode());
      return;
    }

    const value = wholeNumber(taken.value);
    const { credit, deposit, bonus, commission } = claimCredit(
      value,
      taken.createdBy?.uid,
      user.uid,
      userData,
    );
    // The credit and its history entry land together, or neither does.
    const userDataPath = FireBaseObjects.USER_DATA + user.uid + '/';
    const fields: Record<string, unknown> = {
      [rootKey(userDataPath + 'balance')]: this.db.increment(credit),
      [rootKey(userDataPath + 'timestampModified')]: this.db.serverTimestamp,
      ...this.historyWrite(user.uid, value, bonus, commission, BalanceHistoryType.BALANCE_CODE_CLAIM, code),
    };
    if (deposit !== 0) fields[rootKey(userDataPath + 'totalDeposit')] = this.db.increment(deposit);
    void this.db.update('/', fields);
    // The screen shows the new balance at once; the record it follows confirms it.
    userData.balance = wholeNumber(userData.balance) + credit;
    userData.totalDeposit = wholeNumber(userData.totalDeposit) + deposit;

    if (showNotification) {
      await this.alert(
        'SUCCESS',
        this.translate.instant('BALANCE_CODE_SUCCESSFULL_TITLE') + ' ' + String(value),
      );
    }
  }

  /**
   * Creates a code of `amount` for `user`, whose copy `userData` already shows the lowered balance,
   * and with a `recipient` hands it to that customer at once. Each subscription runs one creation
   * and delivers one result once the code is stored. A creation whose write fails delivers nothing,
   * debits nothing and tells the user.
   */
  createBalanceCode(
    user: LedgerAccount,
    userData: LedgerUserData,
    amount: string | number,
    recipient?: LedgerAccount | null,
  ): Observable<CreatedBalanceCode> {
    return defer(async () => {
      const value = wholeNumber(amount);
      if (value <= 0) throw new RangeError(`A money code needs a positive amount, got ${String(amount)}`);
      const year = this.now().getFullYear();
      const code = await this.freeCode(year);
      const codeRecord: BalanceCode = {
        isActive: true,
        createdBy: codeParty(user),
        timestampCreated: this.db.serverTimestamp,
        value,
      };
      const index: UserBalanceCode = { timestampCreated: this.db.serverTimestamp, value };
      const userDataPath = FireBaseObjects.USER_DATA + user.uid + '/';
      await this.db.update('/', {
        [rootKey(userDataPath + 'balance')]: this.db.increment(-value),
        [rootKey(userDataPath + 'timestampModified')]: this.db.serverTimestamp,
        [rootKey(FireBaseObjects.BALANCE_CODES + year + '/' + code)]: codeRecord,
        [rootKey(FireBaseObjects.USER_BALANCE_CODES + user.uid + '/' + code)]: index,
        ...this.historyWrite(user.uid, -value, 0, 0, BalanceHistoryType.BALANCE_CODE_CREATE, code),
      });

      if (recipient) this.sendTo(recipient, code);
      return { success: true, code } as const;
    }).pipe(
      catchError((err: unknown) => {
        console.error('Creation of a money code failed', err);
        void this.alert('ERROR', this.translate.instant('CREATE_BALANCE_CODE_FAILED') as string);
        return EMPTY;
      }),
    );
  }

  /** A code not yet used this year: drawn afresh as long as the drawn one is taken. */
  private async freeCode(year: number): Promise<string> {
    for (;;) {
      const code = this.drawCode();
      const found = await new Promise<boolean>((resolve, reject) => {
        this.db.readOnce(FireBaseObjects.BALANCE_CODES + year + '/' + code).subscribe({
          next: (snap) => resolve(snap.$exists()),
          error: reject,
        });
      });
      if (!found) return code;
    }
  }

  /** Redeems a new code for the recipient, when the recipient has a user-data record. */
  private sendTo(recipient: LedgerAccount, code: string): void {
    this.db.readOnce<UserData>(FireBaseObjects.USER_DATA + recipient.uid).subscribe({
      next: (data) => {
        if (data.$exists()) void this.claimBalanceCode(recipient, data, code, false);
      },
      error: (err: unknown) => console.error('Could not read the recipient of a money code', err),
    });
  }

  /** Appends one movement to the balance history of `uid`; the bonus counts only without commission. */
  createBalanceHistory(
    uid: string,
    amount: number,
    bonus: number,
    commission: number,
    type: string,
    code: string,
  ): void {
    this.db.push(
      FireBaseObjects.BALANCE_HISTORY + uid + '/',
      this.historyEntry(amount, bonus, commission, type, code),
    );
  }

  /** A new history entry of `uid` as one location of a multi-location update from the root. */
  private historyWrite(
    uid: string,
    amount: number,
    bonus: number,
    commission: number,
    type: string,
    code: string,
  ): Record<string, BalanceHistoryEntry> {
    const path = FireBaseObjects.BALANCE_HISTORY + uid + '/';
    return {
      [rootKey(path + this.db.newKey(path))]: this.historyEntry(amount, bonus, commission, type, code),
    };
  }

  private historyEntry(
    amount: number,
    bonus: number,
    commission: number,
    type: string,
    code: string,
  ): BalanceHistoryEntry {
    return {
      type,
      amount,
      createdOn: this.db.serverTimestamp,
      bonus: commission === 0 ? bonus : 0,
      commission,
      code,
    };
  }

  /** Sets the balance of `user` to 0. */
  clearMoney(user: Pick<LedgerAccount, 'uid'>): void {
    void this.db.update(FireBaseObjects.USER_DATA + user.uid + '/', { balance: 0 });
  }

  private invalidCode(): string {
    return this.translate.instant('BALANCE_CODE_ERROR_TITLE') as string;
  }

  /** An alert with a translated title, the subtitle text and one "OK" button. */
  private async alert(titleKey: string, subtitle: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.translate.instant(titleKey) as string,
      subHeader: subtitle,
      buttons: ['OK'],
    });
    await alert.present();
  }

  // Booth control ------------------------------------------------------------------------------
  // The app commands a booth only by writing into its record; the booth software acts on the
  // `action` word and answers in the same record and in the customer's user data. Every command is
  // one `update` (or, for a request, one transaction) that names exactly its fields. The promises
  // settle when the write is confirmed; screens need not wait, they follow the records.

  /** The live booth record of `key` ("ZOTA-" + booth number). */
  getZOTA(key: string): Observable<Snapshot<VrBooth>> {
    return this.db.watch<VrBooth>(FireBaseObjects.VR_BOOTHS + key);
  }

  /**
   * Asks the booth `key` for a verification number on behalf of `user`: writes `currentUser` and the
   * action "generate-verification" when the booth is free, or shows why not. The test of the booth and
   * the write are one transaction on the booth's record, so of two customers asking at the same moment
   * only one gets the booth; the other sees it in use.
   */
  async connectZOTA(user: Pick<LedgerAccount, 'uid'>, key: string): Promise<void> {
    const path = FireBaseObjects.VR_BOOTHS + key;
    this.db.resetCache(path);
    let verdict: BoothRequestVerdict = 'missing';
    try {
      await this.db.transaction<VrBooth>(path, (current) => {
        verdict = boothRequestVerdict(current, user.uid);
        // An empty local copy first shows null: propose to leave it empty, and the server answers with
        // the real record if there is one.
        if (current === null) return null;
        if (verdict !== 'free') return undefined;
        return { ...current, currentUser: user.uid, action: [BoothActions.ACTION_GENERATE_VERIFICATION] };
      });
    } catch (err) {
      console.error(`Asking booth ${key} for a verification number failed`, err);
      return;
    }
    if (verdict === 'missing') await this.alert('ERROR', this.translate.instant('INCORRECT_ZOTA_TITLE'));
    else if (verdict === 'in-use') await this.alert('ERROR', this.translate.instant('ZOTA_INUSE_TITLE'));
  }

  /**
   * Starts the session on booth `key` once the typed verification number matched: the booth becomes
   * busy with the customer, and the customer's user data names the booth. `userData` is the caller's
   * copy; it gets `usingZOTA` and `beginSessionBalance` too, for `disconnectZOTA` and the screens.
   * A booth whose record has gone gets nothing.
   */
  async usingZOTA(userData: LedgerUserData, key: string): Promise<void> {
    const path = FireBaseObjects.VR_BOOTHS + key;
    const uid = userData.uid;
    if (!uid) {
      console.error('A session cannot start without the customer of the user data');
      return;
    }
    const booth = await firstValueFrom(this.db.readOnce<VrBooth>(path)).catch((err: unknown) => {
      console.error(`Reading booth ${key} to start the session failed`, err);
      return null;
    });
    if (!booth?.$exists()) return;
    userData.beginSessionBalance = userData.balance;
    userData.usingZOTA = key;
    const boothWrite = this.db.update(path, {
      currentUser: uid,
      verificationCode: null,
      isActive: false,
      action: [BoothActions.ACTION_CONNECT],
    });
    const userWrite = this.db.update(FireBaseObjects.USER_DATA + uid, {
      usingZOTA: key,
      beginSessionBalance: userData.beginSessionBalance ?? null,
    });
    await Promise.allSettled([boothWrite, userWrite]);
  }

  /**
   * Ends the session on the booth named by the copy's `usingZOTA`: the booth is freed and told to
   * disconnect. The user data is left to the booth software, which removes `usingZOTA` when it has
   * ended the session.
   */
  disconnectZOTA(userData: Pick<LedgerUserData, 'usingZOTA'>): Promise<void> {
    const key = userData.usingZOTA;
    if (!key) {
      console.error('Disconnect asked for without a running session');
      return Promise.resolve();
    }
    return this.db.update(FireBaseObjects.VR_BOOTHS + key, {
      currentUser: null,
      verificationCode: null,
      openApp: null,
      isActive: true,
      action: [BoothActions.ACTION_DISCONNECT],
    });
  }

  /** Opens `game` on the booth of `number`; five fresh digits make every open command a new value. */
  openApp(number: string, game: { $key: string | null }): Promise<void> {
    if (!game.$key) return Promise.resolve();
    return this.db.update(FireBaseObjects.VR_BOOTHS + boothKey(number), {
      openApp: game.$key,
      action: [BoothActions.ACTION_OPEN_APP + Utils.randomNumber(OPEN_APP_SUFFIX_LENGTH)],
    });
  }

  /** Closes the open game on the booth of `number`. */
  closeApp(number: string): Promise<void> {
    return this.db.update(FireBaseObjects.VR_BOOTHS + boothKey(number), {
      openApp: null,
      action: [BoothActions.ACTION_CLOSE_APP],
    });
  }

  /** Asks the booth of `number` for more time; nothing but the action is written. */
  extendTime(number: string): Promise<void> {
    return this.db.update(FireBaseObjects.VR_BOOTHS + boothKey(number), {
      action: [BoothActions.ACTION_EXTEND_TIME],
    });
  }

  /** Removes the session fields of a session that is over from the user data of `uid`. */
  cleanUserData(uid: string): Promise<void> {
    return this.db.update(FireBaseObjects.USER_DATA + uid, { usingZOTA: null, beginSessionBalance: null });
  }
}
