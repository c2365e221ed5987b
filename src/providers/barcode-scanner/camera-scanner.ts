import { Component, ElementRef, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { BrowserMultiFormatOneDReader, type IScannerControls } from '@zxing/browser';
import { addIcons } from 'ionicons';
import { closeCircle, flashlight, flashlightOutline } from 'ionicons/icons';
import { exclusive } from '../../core/exclusive';
import { playBeep, RESULT_DISPLAY_MS } from './barcode-scanner';

/**
 * The camera scanner used where the phone's own scanner is not: the back camera's picture with a
 * scan area, a torch button (off at the start) and a close button. Dismisses with the role "scanned"
 * and the text, with no data when closed, or with the error when no camera could be started.
 */
@Component({
  selector: 'page-camera-scanner',
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          <ion-button class="close" (click)="cancel()" [attr.aria-label]="'CANCEL_BUTTON' | translate">
            <ion-icon slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        </ion-buttons>
        @if (torchAvailable()) {
          <ion-buttons slot="end">
            <ion-button class="torch" (click)="toggleTorch()">
              <ion-icon slot="icon-only" [name]="torchOn() ? 'flashlight' : 'flashlight-outline'"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="viewfinder">
        <video #preview playsinline muted></video>
        <div class="scan-area"></div>
      </div>
      <p class="prompt">{{ found() ?? ('SCAN_PROMPT' | translate) }}</p>
    </ion-content>
  `,
  styles: `
    .viewfinder {
      position: relative;
      width: 100%;
      aspect-ratio: 3 / 4;
      background: #000;
      overflow: hidden;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .scan-area {
      position: absolute;
      inset: 35% 8%;
      border: 2px solid #fff;
      border-radius: 8px;
    }
    .prompt {
      text-align: center;
      color: #fff;
      padding: 0 16px;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe],
})
export class CameraScannerPage implements OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');
  private controls?: IScannerControls;

  /** The recognised text while it is on show. */
  readonly found = signal<string | null>(null);
  readonly torchAvailable = signal(false);
  readonly torchOn = signal(false);

  constructor() {
    addIcons({ closeCircle, flashlight, flashlightOutline });
  }

  async ionViewDidEnter(): Promise<void> {
    try {
      const reader = new BrowserMultiFormatOneDReader();
      this.controls = await reader.decodeFromConstraints(
        { video: { facingMode: 'environment' }, audio: false },
        this.preview().nativeElement,
        (result) => {
          if (!result || this.found() !== null) return;
          this.finish(result.getText());
        },
      );
      this.torchAvailable.set(typeof this.controls.switchTorch === 'function');
    } catch (err) {
      void this.modalCtrl.dismiss(err instanceof Error ? err : new Error(String(err)), 'error');
    }
  }

  readonly toggleTorch = exclusive(async () => {
    const next = !this.torchOn();
    await this.controls?.switchTorch?.(next);
    this.torchOn.set(next);
  });

  /** Closes the scanner once: a second dismissal would close the screen under it. */
  readonly cancel = exclusive(async () => {
    this.stop();
    await this.modalCtrl.dismiss(null, 'cancel');
  });

  ngOnDestroy(): void {
    this.stop();
  }

  private finish(text: string): void {
    this.found.set(text);
    playBeep();
    this.stop();
    setTimeout(() => void this.modalCtrl.dismiss(text, 'scanned'), RESULT_DISPLAY_MS);
  }

  private stop(): void {
    this.controls?.stop();
    this.controls = undefined;
  }
}
