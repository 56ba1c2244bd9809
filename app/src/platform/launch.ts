// The launch parameters of the start address ("onboarded", "token").

export interface LaunchParams {
  get(name: string): string | null;
  /** Drops a parameter from the address bar without a reload or a new history entry. */
  remove(name: string): void;
}

export class WebLaunchParams implements LaunchParams {
  get(name: string): string | null {
    return new URLSearchParams(location.search).get(name);
  }

  remove(name: string): void {
    const url = new URL(location.href);
    if (!url.searchParams.has(name)) return;
    url.searchParams.delete(name);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
}
