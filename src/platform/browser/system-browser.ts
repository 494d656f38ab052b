/**
 * How a page is opened: the platform's default way (for a web page, a browser tab or view),
 * or handed to an outside application.
 */
export type LaunchMode = 'platformDefault' | 'externalApplication';

/** The phone's system browser. */
export interface SystemBrowser {
  /** Whether some application on the phone can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; true when it was opened. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

/** Only web addresses are handed to the browser: never script or data addresses. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
