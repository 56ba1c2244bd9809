// Opens an address outside the app (the news articles).

export interface UrlLauncher {
  open(url: string): Promise<void>;
}

/** Only web addresses leave the app: a "javascript:" or "data:" address would run as a page. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    // A new browsing context; noopener: the opened page gets no handle on this window;
    // noreferrer: it learns nothing of the address it came from.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
