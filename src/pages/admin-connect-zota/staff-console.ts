import { inject, type Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { STAFF_CONSOLE, type StaffConsoleParams } from '../../providers/booth-map/booth-map';

/**
 * Opens the staff booth console as a modal screen that a tap outside does not close; settles once it is
 * shown. The console's code is loaded on first use.
 */
export async function presentStaffConsole(
  modalCtrl: ModalController,
  params: StaffConsoleParams,
): Promise<void> {
  const { AdminConnectZotaPage } = await import('./admin-connect-zota');
  const modal = await modalCtrl.create({
    component: AdminConnectZotaPage,
    componentProps: { prof: params.prof, data: params.data, zota: params.zota },
    backdropDismiss: false,
  });
  await modal.present();
}

/** The map's way into the staff console. */
export function provideStaffConsole(): Provider {
  return {
    provide: STAFF_CONSOLE,
    useFactory: () => {
      const modalCtrl = inject(ModalController);
      return (params: StaffConsoleParams) => presentStaffConsole(modalCtrl, params);
    },
  };
}
