import { DOCUMENT, inject, Injectable } from '@angular/core';

/** The height of the tab bar, which `hide` moves out of view. */
const TAB_BAR_HEIGHT_PX = 56;

/** Hides and shows the tab bar, for screens that become the root of a tab's own stack. */
@Injectable({ providedIn: 'root' })
export class TabsService {
  private readonly document = inject(DOCUMENT);

  /**
   * Moves every tab bar down out of view; once the current event has been handled, lets the content
   * and the footers use the space the bar took.
   */
  hide(): void {
    this.tabBars().forEach((bar) => (bar.style.transform = `translateY(${TAB_BAR_HEIGHT_PX}px)`));
    setTimeout(() => {
      this.document.querySelectorAll<HTMLElement>('ion-content').forEach((content) => {
        content.style.marginBottom = '0';
      });
      this.document.querySelectorAll<HTMLElement>('ion-footer').forEach((footer) => {
        footer.style.bottom = '0px';
      });
    }, 0);
  }

  /** Moves every tab bar back into view (the margins are left as they are). */
  show(): void {
    this.tabBars().forEach((bar) => (bar.style.transform = 'translateY(0px)'));
  }

  private tabBars(): HTMLElement[] {
    return Array.from(this.document.querySelectorAll<HTMLElement>('ion-tab-bar'));
  }
}
