import { provideHttpClient } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppUpdates } from './app-updates';
import { routes } from './app.routes';

/** Where the translation service finds the catalogue of a language code. */
export const CATALOGUE_PREFIX = './assets/i18n/';
export const CATALOGUE_SUFFIX = '.json';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The iOS look everywhere: pushed pages slide in from the side, modal screens from the bottom.
    // Back buttons show the arrow only.
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true, backButtonText: '' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    provideTranslateService({
      lang: 'en',
      loader: provideTranslateHttpLoader({ prefix: CATALOGUE_PREFIX, suffix: CATALOGUE_SUFFIX }),
    }),
    // The app's files kept by a service worker (built ones only; the development server has none), so
    // that later starts load nothing but what changed. Registered once the first screen has settled,
    // so that its own downloads come first.
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => inject(AppUpdates).start()),
  ],
};
