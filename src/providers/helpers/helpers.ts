import { inject, Injectable, Injector } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The longest a loading indicator stays up when nobody hides it. */
export const LOADING_MAX_MS = 15000;
/** How long after `hideLoading` the indicator closes, so that a quick next load reuses it. */
export const HIDE_LOADING_DELAY_MS = 100;

/** The shared loading indicator and the plain alert dialog. */
@Injectable({ providedIn: 'root' })
export class Helpers {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly injector = inject(Injector);

  /** The indicator shown last, remembered until `hideLoading` runs (even after it closed itself). */
  private loading: Promise<HTMLIonLoadingElement | undefined> | null = null;

  /** Shows the loading indicator unless one is remembered; gives the one shown, if any. */
  showLoading(): Promise<HTMLIonLoadingElement | undefined> | undefined {
    if (this.loading) return undefined;
    this.loading = this.loadingCtrl
      .create({ duration: LOADING_MAX_MS })
      .then(async (indicator) => {
        await indicator.present();
        return indicator;
      })
      .catch((err: unknown) => {
        console.error('Could not show the loading indicator', err);
        return undefined;
      });
    return this.loading;
  }

  /** Closes every loading indicator a moment later, and forgets the remembered one. */
  hideLoading(): void {
    setTimeout(() => {
      const remembered = this.loading;
      if (!remembered) return;
      this.loading = null;
      void remembered.then(() => this.dismissAll());
    }, HIDE_LOADING_DELAY_MS);
  }

  /** An alert with the title, the message under it and one "OK" button. */
  async alert(title: string, message: string): Promise<HTMLIonAlertElement> {
    const alert = await (
      await alertController(this.injector)
    ).create({
      header: title,
      subHeader: message,
      buttons: ['OK'],
    });
    await alert.present();
    return alert;
  }

  private async dismissAll(): Promise<void> {
    try {
      // Each dismissal closes the top indicator; stop when none is left or one refuses to close.
      for (let top = await this.loadingCtrl.getTop(); top; top = await this.loadingCtrl.getTop()) {
        if (!(await top.dismiss())) break;
      }
    } catch (err) {
      console.error('Could not close the loading indicator', err);
    }
  }
}

/**
 * The alert controller, loaded when the first alert is shown: screens show alerts only after something
 * went wrong, so the first screen need not wait for the alert's code.
 */
export async function alertController(injector: Injector) {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController);
}
