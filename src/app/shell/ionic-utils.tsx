import { alertController, loadingController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ComponentType, ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  HandlerRegistry,
  type HandlerName,
  type ListenerHandle,
  type ModalProps,
  type ToastColor,
  type ToastPosition,
  type Utils,
} from './utils';

export interface IonicUtilsDeps {
  deviceString: () => Promise<string>;
  /** Opens an address in the in-app browser (a new browsing context on the web). */
  openInAppBrowser: (url: string) => Promise<void>;
  /** Wraps a modal's content in what the app's screens need (service context, translations). */
  wrap?: (content: ReactElement) => ReactElement;
}

/** `Utils` on Ionic's overlays. */
export class IonicUtils implements Utils {
  private loading: HTMLIonLoadingElement | null = null;
  /** The modal being presented; closing it has to wait until it is fully shown. */
  private opening: Promise<void> | null = null;
  private readonly handlers = new HandlerRegistry();

  constructor(private readonly deps: IonicUtilsDeps) {
    // The controllers create these elements themselves, so they must be registered first.
    defineAlert();
    defineLoading();
    defineModal();
    defineToast();
  }

  async presentToast(
    message: string,
    color: ToastColor = 'medium',
    duration = 3000,
    position: ToastPosition = 'middle',
  ) {
    const toast = await toastController.create({ message, color, duration, position });
    await toast.present();
  }

  async presentLoading(message: string, duration?: number) {
    await this.dismissLoading();
    this.loading = await loadingController.create({ message, duration });
    await this.loading.present();
  }

  async dismissLoading() {
    const current = this.loading;
    this.loading = null;
    await current?.dismiss().catch(() => false);
  }

  async presentAlert(header: string, subHeader: string, message: string) {
    const alert = await alertController.create({ header, subHeader, message, buttons: ['OK'] });
    await alert.present();
  }

  async presentModal<Inputs extends object, Result>(
    component: ComponentType<ModalProps<Inputs, Result>>,
    inputs: Inputs,
  ) {
    const host = document.createElement('div');
    host.className = 'ion-page';
    const root = createRoot(host);
    let modal: HTMLIonModalElement | null = null;
    const Screen = component;
    const content = <Screen {...inputs} dismiss={(result?: Result) => void modal?.dismiss(result)} />;
    // drawn first, so that the dialog can be named as it is made: after the screen's title, or
    // on a screen without one the name it gives itself, or else its first heading
    flushSync(() => root.render(this.deps.wrap ? this.deps.wrap(content) : content));
    const title =
      host.querySelector('ion-title')?.textContent?.trim() ||
      host.querySelector('[data-dialog-title]')?.getAttribute('data-dialog-title') ||
      host.querySelector('h1, h2, ion-card-title')?.textContent?.trim();
    modal = await modalController.create({
      component: host,
      ...(title ? { htmlAttributes: { 'aria-label': title } } : {}),
    });
    const presented = modal.present();
    this.opening = presented;
    await presented;
    if (this.opening === presented) this.opening = null;
    const { data } = await modal.onDidDismiss<Result>();
    root.unmount();
    return data;
  }

  async dismissModal(result?: unknown) {
    await this.opening;
    await modalController.dismiss(result).catch(() => false);
  }

  async isModalOpen() {
    // a modal still sliding in counts as open
    return this.opening !== null || (await modalController.getTop()) !== undefined;
  }

  openURL(url: string) {
    return this.deps.openInAppBrowser(url);
  }

  createDeviceString() {
    return this.deps.deviceString();
  }

  webPath(path: string) {
    // Files of the web platform are already addressable; a native build maps its paths here.
    return path;
  }

  setHandler(name: HandlerName, handle: ListenerHandle) {
    this.handlers.set(name, handle);
  }

  removeHandler(name: HandlerName) {
    return this.handlers.remove(name);
  }
}
