import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { defer, filter, firstValueFrom, from, type Observable } from 'rxjs';
import {
  LedgerFunctions,
  RefusalReasons,
  type ClaimRequest,
  type ClaimResult,
  type ClearRequest,
  type ClearResult,
  type CreateRequest,
  type CreateResult,
} from '../../../functions/src/ledger/contract';
import { BoothActions, FireBaseObjects } from '../../core/codes';
import { Utils } from '../../core/utils';
import { DatabaseClient, stripMeta, type Snapshot } from '../database-client/database-client';
import { FunctionCallError, FunctionsClient } from '../functions-client/functions-client';
import { alertController } from '../helpers/helpers';
import { normaliseCode, type LedgerAccount, type LedgerUserData } from './ledger';
import {
  BOOTH_KEY_PREFIX,
  boothKey,
  boothNumber,
  boothRequestVerdict,
  isBoothNumber,
  OPEN_APP_SUFFIX_LENGTH,
  type BoothRequestVerdict,
  type VrBooth,
} from './booth';

/** The phone's clock: the screens look codes up under its local year. Replaced in tests. */
export const LEDGER_CLOCK = new InjectionToken<() => Date>('ledger clock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

/** The one result of a creation. */
export interface CreatedBalanceCode {
  success: true;
  code: string;
}

/**
 * Every money operation and every booth command of the app.
 *
 * Money moves only on the trusted side: claiming a code, creating one (and handing it to a recipient
 * at once) and clearing a balance are calls of the trusted functions, which check the caller, do the
 * arithmetic from the stored records and write the code, the balances and the history in one step.
 * This service writes none of those records. It puts the answer's balance into the screen's copy at
 * once and shows the alert that follows from the answer.
 */
@Injectable({ providedIn: 'root' })
export class Payment {
  private readonly db = inject(DatabaseClient);
  private readonly functions = inject(FunctionsClient);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);

  /**
   * Redeems `code` for the signed-in user (`user`, whose user-data copy is `userData`). The trusted
   * side credits the value plus the bonus of the user's membership status or their commission. A code
   * that is not one of the app's, absent from this year's codes or already claimed gets the invalid-code
   * alert and changes nothing. The promise settles once the answer has been shown; screens need not wait.
   */
  claimBalanceCode(
    user: LedgerAccount,
    userData: LedgerUserData,
    code: string,
    showNotification: boolean,
  ): Promise<void> {
    return this.claim(userData, code, showNotification);
  }

  private async claim(userData: LedgerUserData, typed: string, showNotification: boolean): Promise<void> {
    const code = normaliseCode(typed);
    if (code === null) {
      await this.alert('ERROR', this.invalidCode());
      return;
    }
    let result: ClaimResult;
    try {
      result = await this.functions.call<ClaimRequest, ClaimResult>(LedgerFunctions.CLAIM_BALANCE_CODE, {
        code,
      });
    } catch (err) {
      if (isInvalidCode(err)) await this.alert('ERROR', this.invalidCode());
      else {
        console.error('Claim of a money code failed', err);
        await this.alert('ERROR', this.text('CLAIM_BALANCE_CODE_FAILED'));
      }
      return;
    }
    // The screen shows the new balance at once; the record it follows confirms it.
    userData.balance = result.balance;
    userData.totalDeposit = result.totalDeposit;
    if (showNotification) {
      await this.alert('SUCCESS', this.text('BALANCE_CODE_SUCCESSFULL_TITLE') + ' ' + String(result.value));
    }
  }

  /**
   * Creates a code of `amount` for the signed-in user (`user`, whose copy `userData` already shows the
   * lowered balance), and with a `recipient` hands it to that customer at once. Each subscription runs
   * one creation and delivers one result once the code is stored. A refused or failed creation
   * delivers nothing, moves nothing and tells the user why.
   */
  createBalanceCode(
    user: LedgerAccount,
    userData: LedgerUserData,
    amount: string | number,
    recipient?: LedgerAccount | null,
  ): Observable<CreatedBalanceCode> {
    return defer(() => from(this.create(amount, recipient ?? null))).pipe(
      filter((result): result is CreatedBalanceCode => result !== null),
    );
  }

  private async create(
    amount: string | number,
    recipient: LedgerAccount | null,
  ): Promise<CreatedBalanceCode | null> {
    const value = typeof amount === 'number' ? amount : Number(amount.trim() || NaN);
    try {
      const result = await this.functions.call<CreateRequest, CreateResult>(
        LedgerFunctions.CREATE_BALANCE_CODE,
        { amount: value, recipientUid: recipient?.uid ?? null },
      );
      return { success: true, code: result.code };
    } catch (err) {
      if (err instanceof FunctionCallError && err.reason === RefusalReasons.NOT_ENOUGH_BALANCE) {
        await this.alert('ERROR', this.text('NEGATIVE_BALANCE_TITLE'));
      } else {
        console.error('Creation of a money code failed', err);
        await this.alert('ERROR', this.text('CREATE_BALANCE_CODE_FAILED'));
      }
      return null;
    }
  }

  /**
   * Sets the balance of the customer `user` to 0; staff only, which the trusted side checks. The
   * promise settles once the answer is in; a refusal or failure is shown.
   */
  async clearMoney(user: Pick<LedgerAccount, 'uid'>): Promise<void> {
    try {
      await this.functions.call<ClearRequest, ClearResult>(LedgerFunctions.CLEAR_MONEY, { uid: user.uid });
    } catch (err) {
      console.error('Clearing a balance failed', err);
      await this.alert('ERROR', this.text('CLEAR_MONEY_FAILED'));
    }
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private invalidCode(): string {
    return this.text('BALANCE_CODE_ERROR_TITLE');
  }

  /** An alert with a translated title, the subtitle text and one "OK" button. */
  private async alert(titleKey: string, subtitle: string): Promise<void> {
    const alert = await (
      await alertController(this.injector)
    ).create({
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
   * action "generate-verification" when the booth is free, or shows why not. The database's access
   * rules take a booth for one customer at a time (its `currentUser` is set only on a free booth whose
   * earlier request, if any, has been answered), so of two customers asking at the same moment only one
   * gets the booth: the other's write is refused, and they see it in use.
   */
  async connectZOTA(user: Pick<LedgerAccount, 'uid'>, key: string): Promise<void> {
    if (!key.startsWith(BOOTH_KEY_PREFIX) || !isBoothNumber(boothNumber(key))) {
      // Not a key a booth record can have: nothing to read or write.
      await this.alert('ERROR', this.translate.instant('INCORRECT_ZOTA_TITLE'));
      return;
    }
    const path = FireBaseObjects.VR_BOOTHS + key;
    this.db.resetCache(path);
    let verdict: BoothRequestVerdict;
    try {
      const booth = await firstValueFrom(this.db.readOnce<VrBooth>(path));
      verdict = boothRequestVerdict(booth.$exists() ? stripMeta(booth) : null, user.uid);
    } catch (err) {
      console.error(`Reading booth ${key} for a verification number failed`, err);
      return;
    }
    if (verdict === 'free') {
      try {
        await this.db.update(path, {
          currentUser: user.uid,
          action: [BoothActions.ACTION_GENERATE_VERIFICATION],
        });
        return;
      } catch {
        verdict = 'in-use';
      }
    }
    if (verdict === 'missing') await this.alert('ERROR', this.translate.instant('INCORRECT_ZOTA_TITLE'));
    else await this.alert('ERROR', this.translate.instant('ZOTA_INUSE_TITLE'));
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

/** Whether a claim was refused for the code itself: not a code, not found this year, or claimed. */
function isInvalidCode(err: unknown): boolean {
  if (!(err instanceof FunctionCallError)) return false;
  const reasons: (string | null)[] = [
    RefusalReasons.INVALID_CODE,
    RefusalReasons.CODE_NOT_FOUND,
    RefusalReasons.CODE_ALREADY_CLAIMED,
  ];
  return reasons.includes(err.reason);
}
