/** Hands an address to the system: a web page, or another app's URL scheme (navigation, maps). */
export interface UrlOpenerPort {
  openUrl(url: string): Promise<void>;
}
