/**
 * Test helper for the staff console: the console component with the real services against an embedded
 * backend, opened as the map opens it, for a freshly signed-up staff member. The loading indicator and the
 * plain alerts are recorded instead of drawn, and so are the ledger's alerts and the modal's dismissal;
 * the phone's scanner answers what the test says.
 *
 *   const env = await startConsoleTests();
 *   const c = await openConsole(env, { staffBalance: 200000 });
 *   const customer = await addCustomer(env, { balance: 50000 });
 *   c.page.setAccessNumber(customer.accessNumber);
 *   await env.tb.close();
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { get, ref, set, type Database } from 'firebase/database';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { DEFAULT_APP_SETTINGS, RuntimeSettings } from '../../config/app-settings';
import { BACKEND_CONFIG, firebaseConfig } from '../../config/firebase-config';
import { FireBaseObjects } from '../../core/codes';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { BarcodeScanner } from '../../providers/barcode-scanner/barcode-scanner';
import { Helpers } from '../../providers/helpers/helpers';
import type { UserData, UserProfile } from '../../providers/user/user-records';
import { inlineLayout, inlineSessionLayouts } from '../play-zota/layouts-testing';
import { AdminConnectZotaPage, type ConsoleBooth } from './admin-connect-zota';

/** The database the app's configuration names. */
export const NAMESPACE = 'demo-zota';

export interface ConsoleTests {
  tb: TestBackend;
  /** Admin access to the app's database. */
  admin: Database;
  read<T = unknown>(path: string): Promise<T | null>;
}

/** A customer made by the test, with profile, user data and access number. */
export interface TestCustomer {
  uid: string;
  accessNumber: string;
  displayName: string;
}

/** An alert the console or the ledger showed: title, subtitle and message as given. */
export interface ShownAlert {
  header?: string;
  subHeader?: string;
  message?: string;
}

export interface OpenConsole {
  fixture: ComponentFixture<AdminConnectZotaPage>;
  page: AdminConnectZotaPage;
  staffUid: string;
  /** Messages of the plain alerts (translation keys; the catalogues are not loaded). */
  alerts: string[];
  /** Alerts of the ledger and the console's own result alert. */
  dialogs: ShownAlert[];
  dismissed: () => number;
  /** What the scanner answers next. */
  scanAnswer: { text: string | null };
  /** The layout as it stands now. */
  render(): HTMLElement;
}

export interface ConsoleOptions {
  staffBalance?: number;
  /** More fields of the staff profile (`locationFriends` and the like). */
  staffProfile?: Partial<UserProfile>;
  prof?: UserProfile | null;
  data?: Partial<UserData> | null;
  zota?: ConsoleBooth | null;
}

let apps = 0;
let people = 0;

export async function startConsoleTests(): Promise<ConsoleTests> {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  const tb = await startTestBackend();
  const admin = tb.client({ ns: NAMESPACE }).db;
  return {
    tb,
    admin,
    async read<T>(path: string) {
      return (await get(ref(admin, path))).val() as T | null;
    },
  };
}

/** A fresh ten-digit access number. */
export function freshAccessNumber(): string {
  return '5' + String(Date.now() % 1000).padStart(3, '0') + String(++people).padStart(6, '0');
}

/** A customer with a profile, user data and an access number, written with the admin credential. */
export async function addCustomer(
  env: ConsoleTests,
  data: Partial<UserData> = {},
  name = 'Customer ' + (people + 1),
): Promise<TestCustomer> {
  const accessNumber = freshAccessNumber();
  const uid = `customer-${people}-${Date.now().toString(36)}`;
  await set(ref(env.admin, FireBaseObjects.USERS + uid), {
    uid,
    displayName: name,
    accessNumber,
    email: `${uid}@example.com`,
    phoneNumber: '0901234567',
  });
  await set(ref(env.admin, FireBaseObjects.USER_DATA + uid), { uid, balance: 0, totalDeposit: 0, ...data });
  await set(ref(env.admin, FireBaseObjects.ACCESS_NUMBERS + accessNumber), { uid });
  return { uid, accessNumber, displayName: name };
}

/** Opens the console for a freshly signed-up staff member of the venue "venue-1". */
export async function openConsole(env: ConsoleTests, options: ConsoleOptions = {}): Promise<OpenConsole> {
  const alerts: string[] = [];
  const dialogs: ShownAlert[] = [];
  const scanAnswer: { text: string | null } = { text: null };
  let dismissed = 0;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: env.tb.url },
          appName: `console-test-${++apps}`,
        },
      },
      { provide: ModalController, useValue: { dismiss: async () => void dismissed++ } },
      {
        provide: AlertController,
        useValue: {
          create: async (shown: ShownAlert) => ({
            present: async () => void dialogs.push(shown),
            onDidDismiss: async () => ({}),
          }),
        },
      },
      {
        provide: Helpers,
        useValue: {
          showLoading: () => undefined,
          hideLoading: () => undefined,
          alert: async (_title: string, message: string) => void alerts.push(message),
        },
      },
      { provide: BarcodeScanner, useValue: { scan: async () => scanAnswer.text } },
      { provide: RuntimeSettings, useValue: { get: async () => DEFAULT_APP_SETTINGS } },
    ],
  });
  const here = dirname(fileURLToPath(import.meta.url));
  inlineLayout(AdminConnectZotaPage, join(here, 'admin-connect-zota.html'));
  inlineSessionLayouts();

  const account = await TestBed.inject(AuthClient).createUserWithEmailAndPassword(
    `staff${apps}.${Date.now().toString(36)}@example.com`,
    'secret123',
  );
  const staffUid = account.uid;
  const accessNumber = freshAccessNumber();
  await set(ref(env.admin, FireBaseObjects.USERS + staffUid), {
    uid: staffUid,
    displayName: 'Staff ' + apps,
    email: account.email,
    accessNumber,
    adminLocation: true,
    adminLocations: ['venue-1'],
    isSuperAdmin: true,
    ...options.staffProfile,
  });
  await set(ref(env.admin, FireBaseObjects.ACCESS_NUMBERS + accessNumber), { uid: staffUid });
  await set(ref(env.admin, FireBaseObjects.USER_DATA + staffUid), {
    uid: staffUid,
    balance: options.staffBalance ?? 0,
    totalDeposit: 0,
  });

  const fixture = TestBed.createComponent(AdminConnectZotaPage);
  fixture.componentRef.setInput('prof', options.prof ?? null);
  fixture.componentRef.setInput('data', options.data ?? null);
  fixture.componentRef.setInput('zota', options.zota ?? null);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    staffUid,
    alerts,
    dialogs,
    dismissed: () => dismissed,
    scanAnswer,
    render() {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

/** A booth of the venue "venue-1" with the demo's rate and pad time; `fields` change or add to it. */
export async function addBooth(
  env: ConsoleTests,
  fields: Record<string, unknown> = {},
): Promise<ConsoleBooth & { key: string; number: string }> {
  const number = String(7000 + ++people);
  const key = 'ZOTA-' + number;
  const record = {
    code: key,
    name: key,
    location: 'venue-1',
    isActive: true,
    ratePerMin: 3000,
    padTime: 5,
    games: ['the-climb', 'beat-saber', 'no-path'],
    ...fields,
  };
  await set(ref(env.admin, FireBaseObjects.VR_BOOTHS + key), record);
  return { ...(record as ConsoleBooth), key, number };
}

/** The games the booths carry, in "/games/". */
export async function addGames(env: ConsoleTests): Promise<void> {
  await set(ref(env.admin, FireBaseObjects.GAMES), {
    'beat-saber': { name: 'Beat Saber', image: 'data:,', path: 'C:\\VR\\beat.exe' },
    'not-installed': { name: 'Elsewhere', image: 'data:,', path: 'C:\\VR\\x.exe' },
    'the-climb': { name: 'The Climb', image: 'data:,', path: 'C:\\VR\\climb.exe' },
    'no-path': { name: 'No Path', image: 'data:,' },
  });
}
