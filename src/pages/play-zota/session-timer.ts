import { Component, Input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { SessionCountdown } from './session-countdown';

/**
 * The clock of a running session: the pad-time block while free time runs at the start, then the
 * remaining-time block (the days tile only when there are days).
 */
@Component({
  selector: 'session-timer',
  templateUrl: 'session-timer.html',
  styleUrl: 'session-timer.scss',
  imports: [TranslatePipe],
})
export class SessionTimer {
  @Input({ required: true }) countdown!: SessionCountdown;
}
