import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { describe, expect, it } from 'vitest';
import { UrlCodes } from '../../core/codes';
import { YoutubePipe, youtubeEmbedAddress } from './youtube';

describe('the video embed address', () => {
  it.each(['vL39Sg2AqWg', '3-iMlQIGH8Y', 'a_b-c_d-e_f'])('a video id %s gives its player', (id) => {
    expect(youtubeEmbedAddress(id)).toBe(UrlCodes.YOUTUBE + id);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a number', 12345678901],
    ['too short', 'vL39Sg2AqW'],
    ['too long', 'vL39Sg2AqWgX'],
    ['a whole address', 'https://evil.example/x'],
    ['a script address', 'javascript:alert(1)'],
    ['a path upwards', '../../../x'],
    ['a query', 'vL39Sg2A?x=1'],
    ['quotes', `vL39"Sg2'Aq`],
    ['a blank', 'vL39Sg2 AqW'],
    ['an id with a line break after it', 'vL39Sg2AqWg\n'],
  ])('%s gives the player without a video', (_case, value) => {
    expect(youtubeEmbedAddress(value)).toBe(UrlCodes.YOUTUBE);
  });

  it('the prefix is the video service’s public embed address, over https', () => {
    expect(UrlCodes.YOUTUBE).toMatch(/^https:\/\/www\.youtube\.com\/embed\/$/);
  });
});

describe('the youtube transform', () => {
  it('marks only the checked address as trusted', () => {
    const trusted: string[] = [];
    const sanitizer = {
      bypassSecurityTrustResourceUrl: (value: string) => {
        trusted.push(value);
        return { value };
      },
    };
    const injector = Injector.create({ providers: [{ provide: DomSanitizer, useValue: sanitizer }] });
    const pipe = runInInjectionContext(injector, () => new YoutubePipe());
    pipe.transform('O2W0N3uKXmo');
    pipe.transform('" onload="alert(1)');
    pipe.transform(null);
    expect(trusted).toEqual([UrlCodes.YOUTUBE + 'O2W0N3uKXmo', UrlCodes.YOUTUBE, UrlCodes.YOUTUBE]);
  });
});
