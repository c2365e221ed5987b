import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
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
  ],
};
