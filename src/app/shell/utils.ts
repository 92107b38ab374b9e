import type { ComponentType } from 'react';

export type ToastColor = 'success' | 'warning' | 'danger' | 'medium';
export type ToastPosition = 'top' | 'middle' | 'bottom';
export type HandlerName = 'appStateChange' | 'backButton';

/** A platform listener that can be removed later. */
export interface ListenerHandle {
  remove(): void | Promise<void>;
}

/** Props a modal screen receives: its named inputs and the way to hand back its result. */
export type ModalProps<Inputs, Result> = Inputs & { dismiss: (result?: Result) => void };

/** The small UI service every screen shows its toasts, loadings, alerts and modals through. */
export interface Utils {
  presentToast(message: string, color?: ToastColor, duration?: number, position?: ToastPosition): Promise<void>;
  presentLoading(message: string, duration?: number): Promise<void>;
  dismissLoading(): Promise<void>;
  presentAlert(header: string, subHeader: string, message: string): Promise<void>;
  /** Opens `component` as a modal screen; resolves to the result it is closed with. */
  presentModal<Inputs extends object, Result>(
    component: ComponentType<ModalProps<Inputs, Result>>,
    inputs: Inputs,
  ): Promise<Result | undefined>;
  dismissModal(result?: unknown): Promise<void>;
  isModalOpen(): Promise<boolean>;
  openURL(url: string): Promise<void>;
  createDeviceString(): Promise<string>;
  webPath(path: string): string;
  setHandler(name: HandlerName, handle: ListenerHandle): void;
  removeHandler(name: HandlerName): Promise<void>;
}

/** One listener handle per name, so a screen can remove what it installed earlier. */
export class HandlerRegistry {
  private readonly handles = new Map<HandlerName, ListenerHandle>();

  set(name: HandlerName, handle: ListenerHandle): void {
    this.handles.set(name, handle);
  }

  async remove(name: HandlerName): Promise<void> {
    const handle = this.handles.get(name);
    this.handles.delete(name);
    await handle?.remove();
  }
}
