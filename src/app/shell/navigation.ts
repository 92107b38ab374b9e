/**
 * The router's back navigation, for handlers that live outside the screens (the system
 * back button). The app root connects it once the router exists.
 */
export class Navigation {
  private back: () => boolean = () => false;

  connect(goBack: () => boolean): () => void {
    this.back = goBack;
    return () => {
      if (this.back === goBack) this.back = () => false;
    };
  }

  /** Goes back when the current screen has one to go back to; false at a root screen. */
  goBack(): boolean {
    return this.back();
  }
}
