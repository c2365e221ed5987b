import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { BackendConfig } from '../../config/firebase-config';

/**
 * The client-library app instance shared by the two gateways, created on first use. The database
 * client takes the signed-in user's token from the sign-in client of the same instance.
 */
export function firebaseApp(config: BackendConfig): FirebaseApp {
  const name = config.appName ?? '[DEFAULT]';
  return getApps().find((app) => app.name === name) ?? initializeApp(config.firebase, name);
}
