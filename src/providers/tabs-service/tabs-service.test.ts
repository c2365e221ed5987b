// @vitest-environment jsdom
import '@angular/compiler';
import { Injector, DOCUMENT } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabsService } from './tabs-service';

afterEach(() => {
  document.body.innerHTML = '';
});

function tabs(): TabsService {
  return Injector.create({ providers: [TabsService, { provide: DOCUMENT, useValue: document }] }).get(
    TabsService,
  );
}

describe('TabsService', () => {
  it('moves every tab bar out of view, then frees the space in content and footers', async () => {
    document.body.innerHTML = `<ion-tab-bar></ion-tab-bar><ion-tab-bar></ion-tab-bar>
      <ion-content style="margin-bottom: 56px"></ion-content><ion-footer style="bottom: 56px"></ion-footer>`;
    const service = tabs();

    service.hide();
    const bars = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')];
    expect(bars.map((bar) => bar.style.transform)).toEqual(['translateY(56px)', 'translateY(56px)']);
    // The margins change only after the current event has been handled.
    expect(document.querySelector<HTMLElement>('ion-content')?.style.marginBottom).toBe('56px');
    await vi.waitUntil(
      () => document.querySelector<HTMLElement>('ion-content')?.style.marginBottom === '0px',
    );
    expect(document.querySelector<HTMLElement>('ion-footer')?.style.bottom).toBe('0px');
  });

  it('moves the tab bars back without restoring the margins', async () => {
    document.body.innerHTML = `<ion-tab-bar></ion-tab-bar><ion-content></ion-content>`;
    const service = tabs();
    service.hide();
    await vi.waitUntil(
      () => document.querySelector<HTMLElement>('ion-content')?.style.marginBottom === '0px',
    );

    service.show();
    expect(document.querySelector<HTMLElement>('ion-tab-bar')?.style.transform).toBe('translateY(0px)');
    expect(document.querySelector<HTMLElement>('ion-content')?.style.marginBottom).toBe('0px');
  });
});
