import type { AppEventsPort } from '../../platform/app-events';
import type { ScreenPort } from '../../platform/screen';

/**
 * The router's back navigation, for handlers that live outside the screens (the system
 * back button). The app root connects it once the router exists.
 */
export class Navigation {
  private back: () => boolean = () => false;
  private push: (path: string, replace: boolean) => void = () => undefined;
  #startPath: string | null = null;

  constructor(
    private readonly appEvents: AppEventsPort,
    private readonly screen: ScreenPort,
  ) {}

  /** Tells the platform which screen is shown (the back-button rules depend on it). */
  screenChanged(path: string): void {
    this.appEvents.screenChanged(path);
  }

  /** Shows or hides the system status bar where the platform has one. */
  setStatusBarVisible(visible: boolean): void {
    this.screen.setStatusBarVisible?.(visible).catch((error) => console.error('STATUS BAR ERROR', error));
  }

  connect(goBack: () => boolean): () => void {
    this.back = goBack;
    return () => {
      if (this.back === goBack) this.back = () => false;
    };
  }

  /** Lends the router's forward navigation to screens outside the router (modals); `replace` takes the current entry's place. */
  connectPush(push: (path: string, replace: boolean) => void): () => void {
    this.push = push;
    return () => {
      if (this.push === push) this.push = () => undefined;
    };
  }

  /** Navigates to an in-app path; resolves once the router has taken it. */
  async navigate(path: string, options: { replace?: boolean } = {}): Promise<void> {
    this.push(path, options.replace === true);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /**
   * The first screen, when the start has decided it before the router exists: the router
   * then opens there at once instead of passing through the entry screen.
   */
  startAt(path: string): void {
    this.#startPath = path;
  }

  /** The decided first screen, handed out once. */
  takeStartPath(): string | null {
    const path = this.#startPath;
    this.#startPath = null;
    return path;
  }

  /** Goes back when the current screen has one to go back to; false at a root screen. */
  goBack(): boolean {
    return this.back();
  }
}
