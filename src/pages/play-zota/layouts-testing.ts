/**
 * Test helper: the app's build inlines each component's layout; tests that compile components on the fly
 * read it from its file instead (styles are left out).
 *
 *   inlineLayout(PlayZotaPage, join(dirname(fileURLToPath(import.meta.url)), 'play-zota.html'));
 *   inlineSessionLayouts();
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoothGameCards } from './booth-game-cards';
import { SessionTimer } from './session-timer';

/** Gives `component` the layout in the file at `layout` (a path), for the current test module. */
export function inlineLayout(component: Type<unknown>, layout: string): void {
  const template = readFileSync(layout, 'utf8');
  TestBed.overrideComponent(component, {
    set: { templateUrl: undefined, styleUrl: undefined, template, styles: [] },
  });
}

/** The layouts of the pieces that the play screen and the staff console share. */
export function inlineSessionLayouts(): void {
  const here = dirname(fileURLToPath(import.meta.url));
  inlineLayout(SessionTimer, join(here, 'session-timer.html'));
  inlineLayout(BoothGameCards, join(here, 'booth-game-cards.html'));
}
