// What the app needs of the device: one interface, with browser, native-shell and test implementations.

/** Current connection type, as the network-status service reports it. */
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none' | (string & {});

export interface Store {
  /** The key's text, or null when the key is absent. */
  get(key: string): string | null;
  /** Stores the text; durable when it returns. */
  set(key: string, value: string): void;
  /** Removes the key; a later get gives null. */
  remove(key: string): void;
}

export interface Http {
  /**
   * Form-encoded POST of the fields in the order given; resolves with the parsed JSON body.
   * Rejects on a transport failure, an HTTP error status or a body that is not JSON.
   */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<unknown>;
  /** Plain GET; resolves with the parsed JSON body, rejects as postForm does. */
  getJson(url: string): Promise<unknown>;
}

export interface Lifecycle {
  /** Runs the handler once the page is ready (at once when it already is). */
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  onBackOnline(handler: () => void): void;
  onOrientationChange(handler: () => void): void;
  offOrientationChange(handler: () => void): void;
}

/** Keeps the app (and the chat connection) running in the background. Not used on iOS. */
export interface BackgroundMode {
  /**
   * Switches on, or updates the notice when already on. Phones allow it only while the app is in
   * front; `note` says for how long the chat is kept.
   */
  enable(note?: string): void;
  disable(): void;
  /** The system back button sends the app to the background instead of closing it. */
  overrideBackButton(): void;
  /** The notice makes no sound or vibration (phones always show one while the app is kept running). */
  setSilent(): void;
  isEnabled(): boolean;
  /** Asks once ever for the permission to show the notice; a refusal is kept and never asked again. */
  askNotifications(): void;
  /**
   * The notice's "Desconectar" ended the service: the handler closes the chat. Also run at start
   * for a "Desconectar" that came while no page was there to hear it.
   */
  onDisconnect(handler: () => void): void;
}

/** The part of the page the user sees: an on-screen keyboard over the page takes the rest. */
export interface VisibleArea {
  /**
   * Its top and height in CSS pixels, within the window's layout viewport; the whole window while
   * the user has zoomed in, since the page is then only looked at through it.
   */
  bounds(): { top: number; height: number };
  /** Runs the handler after each change of it: a keyboard shown or hidden, a rotation, a resize. */
  onChange(handler: () => void): void;
}

/** The web app's offline files and its new versions (a service worker); the phone apps have none. */
export interface AppUpdates {
  /** Registers the worker once the page has loaded; `onWaiting` runs when a new version waits. */
  start(onWaiting: () => void): void;
  /** Activates the waiting version, checking for one first when none waits, and reloads into it. */
  applyUpdate(): void;
  /** True when a new version is there to run: one waits, or a check for one finds and installs it. */
  findNewVersion(): Promise<boolean>;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/** The browser's offer to install the web app, which it makes only while installing is possible. */
export interface InstallOffer {
  /** Runs the handler at once and at every change, with true while the offer stands. */
  onOffer(handler: (offered: boolean) => void): void;
  /** The browser's install prompt: what the user chose, or "unavailable" with no offer standing. */
  prompt(): Promise<InstallOutcome>;
}

/** Whether the app may show notifications: asked once, and "unsupported" where it cannot ask at all. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription as the push service gave it: where to send, and the keys to encrypt for. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Notifications through Web Push (the web app's service worker). */
export interface PushAlerts {
  permission(): NotificationPermission;
  /** Asks the user; only from a tap, which the browser requires. */
  requestPermission(): Promise<NotificationPermission>;
  /** This browser's subscription for the server's key: the one it has, or a new one. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends this browser's subscription, if it has one; resolves with the one ended. */
  unsubscribe(): Promise<PushSubscriptionData | null>;
  /**
   * Runs the handler with the channel of a tapped notification: when it focused this page, and
   * once for the notification that opened it.
   */
  onOpenChannel(handler: (channel: string) => void): void;
}

/** The browser's Back button and gesture. */
export interface BackNavigation {
  /** Something is open that Back closes: until it is closed, Back runs the handler and stays. */
  setOpen(open: boolean): void;
  onBack(handler: () => void): void;
}

export interface AdMobConfig {
  adId: string;
  autoShow: boolean;
  isTesting: boolean;
  overlap: boolean;
  offsetTopBar: boolean;
  position: 'bottom';
  location?: [number, number];
}

/** What became of a requested AdMob banner; nothing is reported while it shows. */
export interface AdMobReports {
  /** The banner, the ads SDK or the consent step failed. */
  onFailure(failure: unknown): void;
  /** The user's consent does not allow ads in this run. */
  onNoConsent(): void;
}

export interface AdMobService {
  configure(config: AdMobConfig): void;
  createBanner(reports: AdMobReports): void;
  removeBanner(): void;
}

/** The user's answer to the ads consent step, as the consent SDK gives it. */
export interface ConsentState {
  /** Ads may be requested. */
  canRequestAds: boolean;
  /** The user's answer allows the position lookup that aims the banners. */
  positionAllowed: boolean;
  /** The law asks for a way to change the answer (the "Privacidad" entry). */
  privacyOptionsRequired: boolean;
}

/** The ads consent step of the phone apps (the consent form, and on iOS App Tracking Transparency). */
export interface AdConsent {
  /**
   * Settled once per run; a step that fails resolves as no consent and is tried again at the next
   * call. Never rejects.
   */
  settle(): Promise<ConsentState>;
  /** Opens the form where the user changes the answer; resolves once it is closed. */
  showPrivacyOptions(): Promise<void>;
}

export interface FacebookBannerOptions {
  placementId: string;
  isTesting: boolean;
}

export interface FacebookService {
  showBanner(
    options: FacebookBannerOptions,
    onEvent: (name: string) => void,
    onFailure: (failure: unknown) => void,
  ): void;
  removeBanner(onEvent: (name: string) => void, onFailure: (failure: unknown) => void): void;
}

export interface Platform {
  store: Store;
  http: Http;
  lifecycle: Lifecycle;
  background: BackgroundMode;
  /** Connection type right now (synchronous). */
  connectionType(): ConnectionType;
  /** Hands a link to the system browser (store links to the store); the app stays as it is. */
  openBrowser(link: string): void;
  /** True on an Apple phone or tablet, whose users get App Store pages. */
  appleDevice(): boolean;
  /** True on a tablet, false on a phone, undefined when the device does not tell. */
  isTablet(): boolean | undefined;
  /** Uniform number in [0, 1). */
  random(): number;
  /** Current time in milliseconds since the Unix epoch. */
  now(): number;
  /** The AdMob banner service, or null where there is none. */
  admob: AdMobService | null;
  /** The ads consent step, or null where the app asks for none (the web app). */
  consent: AdConsent | null;
  facebook: FacebookService;
  /** The web app's service worker, or null where the app's files are on the device. */
  updates: AppUpdates | null;
  /** Back in a browser's history, or null where the system back button is the shell's. */
  back: BackNavigation | null;
  /** The browser's offer to install the web app, or null where the app is installed from a store. */
  install: InstallOffer | null;
  visibleArea: VisibleArea;
  /** Push notifications, absent or null where the app has none (the phone apps, for now). */
  push?: PushAlerts | null;
}
