import { inject, Pipe, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { UrlCodes } from '../../core/codes';

/** A video id of the video service: eleven letters, digits, "-" or "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * The embed address of a video id: the embed prefix followed by the id. Anything that is not a video
 * id (missing, a whole address, a path, quotes, another scheme) gives the prefix alone, which the frame
 * shows as the player without a video. Only these two forms are ever marked as trusted.
 */
export function youtubeEmbedAddress(videoId: unknown, prefix: string = UrlCodes.YOUTUBE): string {
  return typeof videoId === 'string' && VIDEO_ID.test(videoId) ? prefix + videoId : prefix;
}

/** `[src]="game.videoId | youtube"` on a frame: the video's embeddable player. */
@Pipe({ name: 'youtube' })
export class YoutubePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(videoId: unknown): SafeResourceUrl {
    // The address is the fixed prefix, or the prefix and a checked id: nothing else gets trusted.
    return this.sanitizer.bypassSecurityTrustResourceUrl(youtubeEmbedAddress(videoId));
  }
}
