// A network whose state a test sets: the app's own network status over a host of the test's.
import { setPlatform } from '../src/platform';
import { WebNetworkStatus, type NetworkHost } from '../src/platform/network';

/** `navigator.onLine` and its two events, as the test says. */
export class FakeNetworkHost extends EventTarget implements NetworkHost {
  navigator = { onLine: true };
  set(online: boolean): void {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

/** Installs a network status over a fake host for the app's screens; `set` drives it. */
export function fakeNetwork(online = true) {
  const host = new FakeNetworkHost();
  host.navigator.onLine = online;
  const status = new WebNetworkStatus(host);
  setPlatform({ network: status });
  return { host, status, set: (up: boolean) => host.set(up) };
}
