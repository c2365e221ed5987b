/**
 * Test helper for the payment tests: the Angular test environment with an embedded backend, admin
 * access to the app's database, and installed apps whose `Payment` has gateways of its own.
 *
 *   const { tb, admin } = await startPaymentTests();
 *   const injector = paymentApp(tb, 'booth', [provideTranslateService(), alertProvider]);
 *   const account = await signUp(injector, 'booth');
 *   await tb.close();
 */
import { createEnvironmentInjector, EnvironmentInjector, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import type { Database } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { BACKEND_CONFIG, firebaseConfig } from '../../config/firebase-config';
import { AuthClient, type AuthAccount } from '../auth-client/auth-client';
import { DatabaseClient } from '../database-client/database-client';
import { FunctionsClient } from '../functions-client/functions-client';
import { Payment } from './payment';

/** The database the app's configuration names (its namespace). */
export const APP_NAMESPACE = 'demo-zota';

let apps = 0;
let accounts = 0;

/** Sets up the test environment and starts a backend, with an admin client of the app's database. */
export async function startPaymentTests(): Promise<{ tb: TestBackend; admin: Database }> {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  const tb = await startTestBackend();
  return { tb, admin: tb.client({ ns: APP_NAMESPACE }).db };
}

/**
 * One installed app: `Payment`, its database, sign-in and functions gateways against the backend (an app of
 * their own, named after `name`), and `providers` for the rest (translations, alerts and so on).
 */
export function paymentApp(tb: TestBackend, name: string, providers: Provider[]): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      Payment,
      DatabaseClient,
      AuthClient,
      FunctionsClient,
      ...providers,
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: tb.url },
          appName: `${name}-test-${++apps}`,
        },
      },
    ],
    TestBed.inject(EnvironmentInjector),
  );
}

/** Signs the app in as a fresh e-mail account (the database serves signed-in users only). */
export function signUp(injector: EnvironmentInjector, name: string): Promise<AuthAccount> {
  return injector
    .get(AuthClient)
    .createUserWithEmailAndPassword(
      `${name}${++accounts}.${Date.now().toString(36)}@example.com`,
      'secret123',
    );
}
