import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PhoneServices } from '../phone/phone';

/** How a scan ended: the decoded text, or null when the user cancelled. */
export type ScanOutcome = string | null;

/** How long a recognised code stays on show before the scanner closes. */
export const RESULT_DISPLAY_MS = 500;

/**
 * Scans one barcode (the access numbers are drawn as CODE128) with the back camera. Inside the phone
 * shell the phone's own scanner runs; in a browser, or when the phone offers no scanner, a camera
 * scanner screen does. Pages only call `scan`: it gives the decoded text, null when the user
 * cancelled, and fails when no camera can be used.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScanner {
  private readonly phone = inject(PhoneServices);
  private readonly modalCtrl = inject(ModalController);

  async scan(): Promise<ScanOutcome> {
    if (this.phone.isNativeShell()) {
      const native = await this.scanOnPhone();
      if (native !== undefined) return native;
    }
    return this.scanWithCamera();
  }

  /** The phone's scanner; undefined when this phone has none, so that the camera screen takes over. */
  private async scanOnPhone(): Promise<ScanOutcome | undefined> {
    const { BarcodeScanner: MlKit, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    if (!(await MlKit.isSupported()).supported) return undefined;
    if (this.phone.isAndroid() && !(await MlKit.isGoogleBarcodeScannerModuleAvailable()).available) {
      void MlKit.installGoogleBarcodeScannerModule().catch((err: unknown) =>
        console.error('Could not install the barcode scanner module', err),
      );
      return undefined;
    }
    try {
      const { barcodes } = await MlKit.scan({ formats: [BarcodeFormat.Code128] });
      const text = barcodes[0]?.rawValue;
      if (text) playBeep();
      return text || null;
    } catch (err) {
      // The plug-in reports a closed scanner as an error.
      if (err instanceof Error && /cancel/i.test(err.message)) return null;
      throw err;
    }
  }

  private async scanWithCamera(): Promise<ScanOutcome> {
    const { CameraScannerPage } = await import('./camera-scanner');
    const modal = await this.modalCtrl.create({
      component: CameraScannerPage,
      animated: false,
      backdropDismiss: false,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ScanOutcome | Error>();
    if (data instanceof Error) throw data;
    return role === 'scanned' && typeof data === 'string' ? data : null;
  }
}

/** A short beep on success, made by the browser's sound output. */
export function playBeep(): void {
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 1760;
    tone.connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.12);
    tone.onended = () => void audio.close();
  } catch (err) {
    console.error('Could not beep', err);
  }
}
