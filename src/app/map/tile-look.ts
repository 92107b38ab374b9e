import { Handler, type MapPageServices } from './map-handler';

/** The class the app shell hangs on the page while the dark palette applies. */
const DARK_PALETTE = 'ion-palette-dark';

/**
 * The map's tiles follow the page's look. The look is read off the page, where the shell
 * sets it from the option and the system's setting, so the tiles never disagree with the
 * palette around them; a change redraws the tiles in place, without a reload, keeping the
 * layer shown and the view.
 */
export class TileLook extends Handler {
  private observer: MutationObserver | null = null;

  constructor(
    private readonly s: Pick<MapPageServices, 'mapService'>,
    private readonly page: HTMLElement = document.documentElement,
  ) {
    super();
  }

  protected addHooks(): void {
    const follow = () => this.s.mapService.setDarkTiles(this.page.classList.contains(DARK_PALETTE));
    this.observer = new MutationObserver(follow);
    this.observer.observe(this.page, { attributes: true, attributeFilter: ['class'] });
    follow();
  }

  protected removeHooks(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}
