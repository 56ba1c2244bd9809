// Opens an address outside the app (the news articles).

export interface UrlLauncher {
  open(url: string): Promise<void>;
}

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    // noopener: the opened page gets no handle on this window; noreferrer: it learns nothing
    // of the address it came from.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
