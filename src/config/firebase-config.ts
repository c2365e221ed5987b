import { InjectionToken } from '@angular/core';

/**
 * Backend configuration, fixed when the app is built.
 *
 * The six settings identify the hosted project to the client libraries. `embeddedBackend` switches
 * both gateways to the project's own embedded backend, which speaks the same protocols as the hosted
 * services' local emulators. An empty `url` means the origin that served the app: the embedded
 * backend serves the built app itself, so the same build works on any port without rewriting.
 */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface EmbeddedBackendConfig {
  /** Whether the gateways talk to the embedded backend instead of the hosted project. */
  enabled: boolean;
  /** Address of the embedded backend, such as "http://127.0.0.1:8100"; empty for the app's own origin. */
  url: string;
}

export const firebaseConfig: FirebaseConfig = {
  apiKey: 'demo-zota-api-key-0000000000000000000000',
  authDomain: 'demo-zota.firebaseapp.com',
  databaseURL: 'https://demo-zota.firebaseio.com',
  projectId: 'demo-zota',
  storageBucket: 'demo-zota.appspot.com',
  messagingSenderId: '000000000000',
};

/** The region of the hosted trusted functions (the nearest to the venues). */
export const functionsRegion = 'asia-southeast1';

export const embeddedBackend: EmbeddedBackendConfig = {
  enabled: true,
  url: '',
};

/**
 * The embedded backend's address as host and port, resolving an empty setting against the page's
 * own origin. Outside a page (tests in Node) the setting must name the address.
 */
export function embeddedBackendAddress(config: EmbeddedBackendConfig = embeddedBackend): URL {
  if (config.url) return new URL(config.url);
  if (typeof location !== 'undefined') return new URL(location.origin);
  throw new Error('The embedded backend address is not set and there is no page origin to use.');
}

/** Everything the gateways need to reach the backend. */
export interface BackendConfig {
  firebase: FirebaseConfig;
  embeddedBackend: EmbeddedBackendConfig;
  /** Name of the client-library app instance; separate names give separate sign-ins (tests). */
  appName?: string;
  /** Region of the trusted functions (default `functionsRegion`). */
  functionsRegion?: string;
}

export const BACKEND_CONFIG = new InjectionToken<BackendConfig>('BACKEND_CONFIG', {
  providedIn: 'root',
  factory: () => ({ firebase: firebaseConfig, embeddedBackend, functionsRegion }),
});
