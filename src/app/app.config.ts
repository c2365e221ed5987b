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
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { afterFirstScreen, AppUpdates } from './app-updates';
import { routes } from './app.routes';
import { CatalogueLoader } from './catalogue-loader';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The iOS look everywhere: pushed pages slide in from the side, modal screens from the bottom.
    // Back buttons show the arrow only.
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true, backButtonText: '' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideTranslateService({
      lang: 'en',
      loader: provideTranslateLoader(CatalogueLoader),
    }),
    // The app's files kept by a service worker (built ones only; the development server has none), so
    // that later starts load nothing but what changed. Registered once the first screen is up, so that
    // its own downloads come first.
    provideServiceWorker('app-worker.js', { enabled: !isDevMode(), registrationStrategy: afterFirstScreen }),
    provideAppInitializer(() => inject(AppUpdates).start()),
  ],
};
