import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { DialogPort } from '../dialogs';

/** Dialogs as Ionic alerts, with the caller's texts and button labels. */
export function createIonicDialogs(): DialogPort {
  return {
    async confirm({ title, message, okButtonTitle, cancelButtonTitle }) {
      defineAlert();
      const alert = await alertController.create({
        header: title,
        message,
        cssClass: 'app-dialog',
        backdropDismiss: false,
        buttons: [
          { text: cancelButtonTitle, role: 'cancel' },
          { text: okButtonTitle, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    async alert({ title, message, buttonTitle }) {
      defineAlert();
      const alert = await alertController.create({
        header: title,
        message,
        cssClass: 'app-dialog',
        buttons: [buttonTitle],
      });
      await alert.present();
      await alert.onDidDismiss();
    },
  };
}
