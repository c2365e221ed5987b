import { inject, Injectable, PendingTasks } from '@angular/core';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { defer, type Observable } from 'rxjs';

/** Where the translation service finds the catalogue of a language code. */
export const CATALOGUE_PREFIX = './assets/i18n/';
export const CATALOGUE_SUFFIX = '.json';

/**
 * Loads a language's catalogue from the app's files with the browser's own fetch, which the first
 * screen needs anyway (the framework's HTTP client would add its weight to every start). A catalogue
 * that cannot be loaded leaves the texts to show their keys, and the failure in the console log.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly tasks = inject(PendingTasks);

  getTranslation(lang: string): Observable<TranslationObject> {
    return defer(async () => {
      // Counted as pending work, as the framework's HTTP client counts its requests.
      const done = this.tasks.add();
      try {
        return await fetchCatalogue(`${CATALOGUE_PREFIX}${lang}${CATALOGUE_SUFFIX}`);
      } finally {
        done();
      }
    });
  }
}

async function fetchCatalogue(url: string): Promise<TranslationObject> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
    return (await response.json()) as TranslationObject;
  } catch (err) {
    console.warn(`The catalogue ${url} could not be loaded`, err);
    return {};
  }
}
