// The platform layer: every service the app takes from its host, behind a small interface,
// with its web implementation. A native shell (or a test) replaces any of them with
// `setPlatform` before start-up; screens and services read them with `platform()`.
import { WebClipboard, type Clipboard } from './clipboard';
import { WebFileSaver, type FileSaver } from './file_saver';
import { WebUrlLauncher, type UrlLauncher } from './launcher';
import { WebLaunchParams, type LaunchParams } from './launch';
import { WebNetworkStatus, type NetworkStatus } from './network';
import { defaultAnswerCopies, type AnswerCopies } from './offline_copies';
import { WebFilePicker, WebImagePicker, type FilePicker, type ImagePicker } from './pickers';
import { WebPreferenceStore, type PreferenceStore } from './preferences';
import { WebPushService, type PushService } from './push';
import { defaultSecureStore, type SecureStore } from './secure_store';

export interface Platform {
  secureStore: SecureStore;
  preferences: PreferenceStore;
  launchParams: LaunchParams;
  urlLauncher: UrlLauncher;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  fileSaver: FileSaver;
  /** Whether the network is up (network.ts). */
  network: NetworkStatus;
  /** The last answers of the reads shown offline (offline_copies.ts). */
  offlineCopies: AnswerCopies;
  /** Notifications on this device while the app is closed (push.ts). */
  push: PushService;
}

let _current: Platform | undefined;

function _web(): Platform {
  return {
    secureStore: defaultSecureStore(),
    preferences: new WebPreferenceStore(),
    launchParams: new WebLaunchParams(),
    urlLauncher: new WebUrlLauncher(),
    filePicker: new WebFilePicker(),
    imagePicker: new WebImagePicker(),
    clipboard: new WebClipboard(),
    fileSaver: new WebFileSaver(),
    network: new WebNetworkStatus(),
    offlineCopies: defaultAnswerCopies(),
    push: new WebPushService(),
  };
}

export function platform(): Platform {
  _current ??= _web();
  return _current;
}

/** Replaces some services; the others keep their current (or web) implementation. */
export function setPlatform(services: Partial<Platform>): void {
  _current = { ...platform(), ...services };
}

export type {
  Clipboard,
  FileSaver,
  UrlLauncher,
  LaunchParams,
  FilePicker,
  ImagePicker,
  PreferenceStore,
  SecureStore,
  NetworkStatus,
  AnswerCopies,
  PushService,
};
export type { PushEndpoint } from './push';
export type { PickedFile, ImageSource } from './pickers';
