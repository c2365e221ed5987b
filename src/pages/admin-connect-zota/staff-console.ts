import type { ModalController } from '@ionic/angular/modal-controller';
import type { UserData } from '../../providers/user/user-records';
import type { ConsoleBooth, ConsoleCustomer } from './admin-connect-zota';

/** What the staff console opens with: the customer's profile and user data, and the booth; each may be none. */
export interface StaffConsoleParams {
  prof: ConsoleCustomer | null;
  data: Partial<UserData> | null;
  zota: ConsoleBooth | null;
}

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
