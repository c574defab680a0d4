import type {
  AppLifecyclePort,
  DevicePort,
  DisplayPort,
  ErrorReporterPort,
  FileOpenerPort,
  FileSystemPort,
  InAppBrowserPort,
  KeyboardPort,
  NetworkPort,
  PermissionsPort,
  PlatformPort,
  PushPort,
  StatusBarPort,
  WebViewCookiesPort,
} from './ports';
import type { PhoneProfileStore } from './web/phoneProfileStore';

/** Every standard bridge the app uses, as the composition root receives them. */
export interface PlatformPorts {
  platform: PlatformPort;
  files: FileSystemPort;
  device: DevicePort;
  statusBar: StatusBarPort;
  display: DisplayPort;
  keyboard: KeyboardPort;
  lifecycle: AppLifecyclePort;
  errorReporter: ErrorReporterPort;
  webViewCookies: WebViewCookiesPort;
  network: NetworkPort;
  push: PushPort;
  inAppBrowser: InAppBrowserPort;
  fileOpener: FileOpenerPort;
  permissions: PermissionsPort;
  /** The simulated phone in the browser (for the web bridges still to come); null on a phone. */
  phone: PhoneProfileStore | null;
}
