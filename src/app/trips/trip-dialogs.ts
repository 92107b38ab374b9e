import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

type T = (key: string) => string;

/** The catalogue's rich text as plain text: alert messages are not markup here. */
const plain = (text: string) => text.replace(/<[^>]*>/g, '');

/** The start dialog: the trip's name, or null when the user says no. An empty name keeps it open. */
export async function askTripName(t: T): Promise<string | null> {
  defineAlert();
  let name: string | null = null;
  const alert = await alertController.create({
    header: t('tracking.start-header'),
    message: plain(t('tracking.start-message')),
    inputs: [{ name: 'name', type: 'text', placeholder: t('tracking.name-placeholder') }],
    buttons: [
      { text: t('buttons.no'), role: 'cancel' },
      {
        text: t('tracking.start'),
        handler: (data: { name?: string }) => {
          const value = (data.name ?? '').trim();
          if (!value) {
            void missingName(t);
            return false;
          }
          name = value;
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return name;
}

async function missingName(t: T): Promise<void> {
  // no title bar: the dialog is named by its message
  const message = t('tracking.missing-name');
  const alert = await alertController.create({
    message,
    buttons: ['OK'],
    htmlAttributes: { 'aria-label': message },
  });
  await alert.present();
}

/** The note dialog: the text, or null when cancelled. An empty text keeps it open. */
export async function askNote(t: T): Promise<string | null> {
  defineAlert();
  let text: string | null = null;
  const alert = await alertController.create({
    header: t('tracking.note-header'),
    message: '',
    inputs: [{ name: 'text', type: 'textarea', placeholder: t('tracking.note-placeholder') }],
    buttons: [
      { text: t('buttons.cancel'), role: 'cancel' },
      {
        text: t('buttons.save'),
        handler: (data: { text?: string }) => {
          if (!(data.text ?? '').trim()) return false;
          text = data.text ?? '';
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return text;
}

/** The end dialog: true for "End". */
export async function confirmStop(t: T): Promise<boolean> {
  defineAlert();
  let end = false;
  const alert = await alertController.create({
    header: t('tracking.stop-header'),
    message: t('tracking.stop-message'),
    buttons: [
      { text: t('buttons.cancel'), role: 'cancel' },
      { text: t('tracking.end'), handler: () => void (end = true) },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return end;
}
