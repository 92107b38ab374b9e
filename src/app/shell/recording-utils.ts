/*
 * Implements `Utils` without any interface: calls that would show something append an event to one
 * list, in call order, which tests then inspect. Modals also need an answer, which comes either at
 * once from `answerModals` or later from `dismissModal`; until then their resolvers wait on a
 * stack. Handler calls go to a real `HandlerRegistry`.
 */
import type { ComponentType } from 'react';
import {
  HandlerRegistry,
  type HandlerName,
  type ListenerHandle,
  type ModalProps,
  type ToastColor,
  type ToastPosition,
  type Utils,
} from './utils';

export type UtilsEvent =
  | { kind: 'toast'; message: string; color: ToastColor; duration: number; position: ToastPosition }
  | { kind: 'loading'; message: string; duration?: number }
  | { kind: 'dismiss-loading' }
  | { kind: 'alert'; header: string; subHeader: string; message: string }
  | { kind: 'modal'; component: string; inputs: unknown }
  | { kind: 'dismiss-modal'; result: unknown }
  | { kind: 'open-url'; url: string };

/**
 * `Utils` for tests: records what a service showed, and lets the test answer modals
 * (`answerModals`) instead of a user.
 */
export class RecordingUtils implements Utils {
  readonly events: UtilsEvent[] = [];
  /**
   * Resolvers of the modals still open, the newest last. A modal answered at once never enters it.
   */
  private readonly open: ((result: unknown) => void)[] = [];
  private readonly handlers = new HandlerRegistry();
  /** Result the next modals resolve to as soon as they open; undefined leaves them open. */
  answerModals: ((component: string, inputs: unknown) => unknown) | undefined;

  constructor(private readonly deviceString = 'v: test, OS: test 1, Device: test test, UUID: test') {}

  toasts(): string[] {
    // `flatMap` filters and maps in one pass: a toast yields its message, other events an empty
    // array that vanishes.
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.message] : []));
  }

  async presentToast(
    message: string,
    color: ToastColor = 'medium',
    duration = 3000,
    position: ToastPosition = 'middle',
  ) {
    this.events.push({ kind: 'toast', message, color, duration, position });
  }
  async presentLoading(message: string, duration?: number) {
    this.events.push({ kind: 'loading', message, duration });
  }
  async dismissLoading() {
    this.events.push({ kind: 'dismiss-loading' });
  }
  async presentAlert(header: string, subHeader: string, message: string) {
    this.events.push({ kind: 'alert', header, subHeader, message });
  }
  presentModal<Inputs extends object, Result>(component: ComponentType<ModalProps<Inputs, Result>>, inputs: Inputs) {
    // The name tests compare against; `displayName` wins over the function name.
    const name = component.displayName ?? component.name;
    this.events.push({ kind: 'modal', component: name, inputs });
    return new Promise<Result | undefined>((resolve) => {
      // Runs synchronously inside `presentModal`, after the event was recorded, so the callback
      // already finds its own modal in `events`.
      const answer = this.answerModals?.(name, inputs);
      // Since undefined means "leave open", a dismissal without a result has to come through
      // `dismissModal()`.
      if (answer !== undefined) resolve(answer as Result);
      else this.open.push(resolve as (result: unknown) => void);
    });
  }
  async dismissModal(result?: unknown) {
    this.events.push({ kind: 'dismiss-modal', result });
    // Closes the newest modal first, as stacked dialogs do. With none open the event is still
    // recorded and nothing resolves.
    this.open.pop()?.(result);
  }
  async isModalOpen() {
    return this.open.length > 0;
  }
  async openURL(url: string) {
    this.events.push({ kind: 'open-url', url });
  }
  async createDeviceString() {
    return this.deviceString;
  }
  webPath(path: string) {
    return path;
  }
  setHandler(name: HandlerName, handle: ListenerHandle) {
    this.handlers.set(name, handle);
  }
  removeHandler(name: HandlerName) {
    return this.handlers.remove(name);
  }
}
