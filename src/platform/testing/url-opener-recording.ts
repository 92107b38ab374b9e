import type { UrlOpenerPort } from '../url-opener';

export class RecordingUrlOpener implements UrlOpenerPort {
  readonly opened: string[] = [];

  async openUrl(url: string) {
    this.opened.push(url);
  }
}
