// In-memory platform for tests: scripted network, recorded requests, controllable events.
import type {
  AdMobConfig,
  AdMobReports,
  ConnectionType,
  ConsentState,
  FacebookBannerOptions,
  InstallOutcome,
  NotificationPermission,
  Platform,
  PushAlerts,
} from './types';

export interface FakeRequest {
  method: 'POST' | 'GET';
  url: string;
  /** Form fields in the order sent (empty for GET). */
  fields: Array<[string, string]>;
  /** The same fields by name. */
  body: Record<string, string>;
  /** The form-encoded body as it would travel. */
  encoded: string;
  settled: boolean;
  respond(answer: unknown): void;
  fail(reason?: unknown): void;
}

type Matcher = string | RegExp | ((request: FakeRequest) => boolean);
type Responder = { matches: Matcher; answer: (request: FakeRequest) => void };

export interface FacebookCall {
  kind: 'show' | 'remove';
  options?: FacebookBannerOptions;
  onEvent: (name: string) => void;
  onFailure: (failure: unknown) => void;
}

export interface FakePlatform extends Platform {
  /** The stored keys and values. */
  data: Map<string, string>;
  requests: FakeRequest[];
  opened: string[];
  backgroundCalls: string[];
  /** The keep-alive notice's "Desconectar": the service ends, then the app is told. */
  disconnect(): void;
  admobCalls: Array<{
    call: 'configure' | 'createBanner' | 'removeBanner';
    config?: AdMobConfig;
    reports?: AdMobReports;
  }>;
  /** The reports of the latest banner request, to play the ads SDK's answer. */
  admobReports(): AdMobReports;
  /** Calls made to the consent step: "settle" and "showPrivacyOptions". */
  consentCalls: string[];
  /** A consent step (as in the phone apps) whose answers are these; "pending" waits for settleConsent. */
  consentWith(state: ConsentState | 'pending'): void;
  /** Gives the pending consent answer. */
  settleConsent(state: ConsentState): void;
  facebookCalls: FacebookCall[];
  network(type: ConnectionType): void;
  /** Answers every later request that matches (URL substring, pattern or predicate) with the JSON value. */
  answer(matches: Matcher, answer: unknown | ((request: FakeRequest) => unknown)): void;
  /** Fails every later request that matches, as a transport failure would. */
  failWith(matches: Matcher, reason?: unknown): void;
  /** Requests whose URL contains the text. */
  requestsTo(urlPart: string): FakeRequest[];
  storeWith(values: Record<string, string>): void;
  tablet(value: boolean | undefined): void;
  /** Values random() gives next, in order; afterwards a fixed seeded sequence. */
  randomValues(values: number[]): void;
  withoutAdmob(): void;
  /** The device counts as an Apple phone or tablet. */
  apple(value: boolean): void;
  /** Calls made to the service worker: "start", "applyUpdate" and "findNewVersion". */
  updateCalls: string[];
  /** What the service worker's look for a new version finds (none at first). */
  newVersionToRun: boolean;
  /** A new version is waiting, as the service worker reports it. */
  newVersionWaiting(): void;
  /** The browser offers to install the web app (true) or stops offering it (false). */
  offerInstall(offered: boolean): void;
  /** What the install prompt answers next; every prompt shown is counted in installPrompts. */
  installAnswer: InstallOutcome;
  installPrompts: number;
  /** Whether Back would close something now, as the app last said. */
  backOpen: boolean;
  /** The user presses Back: the app's handler runs while something is open, else the page is left. */
  pressBack(): void;
  /** A Back left the page. */
  leftPage: boolean;
  /** Moves or shrinks the visible part of the page (a keyboard shown), then says so. */
  visibleAt(top: number, height: number): void;
  /** Calls made to the push service: "permission", "requestPermission", "subscribe <key>", "unsubscribe". */
  pushCalls: string[];
  /** The permission the browser holds, and the answer the user gives when asked (granted unless told). */
  pushPermission(now: NotificationPermission, answer?: NotificationPermission): void;
  /** A subscribe that fails from now on, as a browser without a push service does. */
  pushFails(reason?: Error): void;
  /** This fake browser's subscription, while it has one. */
  pushSubscription: { endpoint: string; keys: { p256dh: string; auth: string } } | null;
  /** The user taps a notification of the channel. */
  tapNotification(channel: string): void;
  ready(): void;
  pause(): void;
  resume(): void;
  backOnline(): void;
  rotate(): void;
}

function matchesRequest(matches: Matcher, request: FakeRequest): boolean {
  if (typeof matches === 'string') return request.url.includes(matches);
  if (matches instanceof RegExp) return matches.test(request.url);
  return matches(request);
}

export function fakePlatform(): FakePlatform {
  const data = new Map<string, string>();
  const responders: Responder[] = [];
  const handlers = {
    ready: [] as Array<() => void>,
    pause: [] as Array<() => void>,
    resume: [] as Array<() => void>,
    online: [] as Array<() => void>,
    orientation: [] as Array<() => void>,
    disconnect: [] as Array<() => void>,
  };
  let readyFired = false;
  let connection: ConnectionType = 'wifi';
  let tablet: boolean | undefined = false;
  let backgroundOn = false;
  let queued: number[] = [];
  let appleDevice = false;
  let onWaiting: (() => void) | undefined;
  let installOffered = false;
  let onInstallOffer: (offered: boolean) => void = () => {};
  let onBack: (() => void) | undefined;
  let seed = 12345;
  let visible = { top: 0, height: 800 };
  const visibleHandlers: Array<() => void> = [];
  let consentAnswer: ConsentState | 'pending' = 'pending';
  const consentPending: Array<(state: ConsentState) => void> = [];
  let permission: NotificationPermission = 'default';
  let permissionAnswer: NotificationPermission = 'granted';
  let subscribeFailure: Error | null = null;
  let subscriptions = 0;
  const openHandlers: Array<(channel: string) => void> = [];
  const push: PushAlerts = {
    permission() {
      fake.pushCalls.push('permission');
      return permission;
    },
    requestPermission() {
      fake.pushCalls.push('requestPermission');
      permission = permissionAnswer;
      return Promise.resolve(permission);
    },
    subscribe(key) {
      fake.pushCalls.push(`subscribe ${key}`);
      if (subscribeFailure) return Promise.reject(subscribeFailure);
      if (permission !== 'granted') return Promise.reject(new Error('NotAllowedError'));
      fake.pushSubscription ??= {
        endpoint: `https://push.example/${++subscriptions}`,
        keys: { p256dh: 'BPublicKey', auth: 'secreto' },
      };
      return Promise.resolve(fake.pushSubscription);
    },
    unsubscribe() {
      fake.pushCalls.push('unsubscribe');
      const ended = fake.pushSubscription;
      fake.pushSubscription = null;
      return Promise.resolve(ended);
    },
    onOpenChannel: (handler) => void openHandlers.push(handler),
  };

  const fake: FakePlatform = {
    data,
    requests: [],
    opened: [],
    backgroundCalls: [],
    admobCalls: [],
    facebookCalls: [],
    store: {
      get: (key) => (data.has(key) ? (data.get(key) as string) : null),
      set: (key, value) => {
        data.set(key, String(value));
      },
      remove: (key) => void data.delete(key),
    },
    http: {
      postForm: (url, fields) =>
        send(
          'POST',
          url,
          fields.map(([n, v]) => [n, v]),
        ),
      getJson: (url) => send('GET', url, []),
    },
    lifecycle: {
      onReady(handler) {
        if (readyFired) handler();
        else handlers.ready.push(handler);
      },
      onPause: (handler) => void handlers.pause.push(handler),
      onResume: (handler) => void handlers.resume.push(handler),
      onBackOnline: (handler) => void handlers.online.push(handler),
      onOrientationChange: (handler) => void handlers.orientation.push(handler),
      offOrientationChange(handler) {
        handlers.orientation = handlers.orientation.filter((h) => h !== handler);
      },
    },
    background: {
      enable() {
        backgroundOn = true;
        fake.backgroundCalls.push('enable');
      },
      disable() {
        backgroundOn = false;
        fake.backgroundCalls.push('disable');
      },
      overrideBackButton: () => void fake.backgroundCalls.push('overrideBackButton'),
      setSilent: () => void fake.backgroundCalls.push('setSilent'),
      isEnabled: () => backgroundOn,
      askNotifications: () => void fake.backgroundCalls.push('askNotifications'),
      onDisconnect: (handler) => void handlers.disconnect.push(handler),
    },
    disconnect() {
      backgroundOn = false;
      for (const handler of handlers.disconnect) handler();
    },
    connectionType: () => connection,
    openBrowser: (link) => void fake.opened.push(link),
    appleDevice: () => appleDevice,
    isTablet: () => tablet,
    random() {
      const next = queued.shift();
      if (next !== undefined) return next;
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    },
    now: () => Date.now(),
    admob: {
      configure: (config) => void fake.admobCalls.push({ call: 'configure', config }),
      createBanner: (reports) => void fake.admobCalls.push({ call: 'createBanner', reports }),
      removeBanner: () => void fake.admobCalls.push({ call: 'removeBanner' }),
    },
    admobReports() {
      const latest = fake.admobCalls.filter((c) => c.reports).at(-1)?.reports;
      if (!latest) throw new Error('no AdMob banner requested');
      return latest;
    },
    consentCalls: [],
    // As in a browser, no consent step until a test gives one.
    consent: null,
    consentWith(state) {
      consentAnswer = state;
      fake.consent = {
        settle() {
          fake.consentCalls.push('settle');
          const answer = consentAnswer;
          if (answer !== 'pending') return Promise.resolve(answer);
          return new Promise((resolve) => consentPending.push(resolve));
        },
        showPrivacyOptions() {
          fake.consentCalls.push('showPrivacyOptions');
          return Promise.resolve();
        },
      };
    },
    settleConsent(state) {
      consentAnswer = state;
      for (const resolve of consentPending.splice(0)) resolve(state);
    },
    facebook: {
      showBanner: (options, onEvent, onFailure) =>
        void fake.facebookCalls.push({ kind: 'show', options, onEvent, onFailure }),
      removeBanner: (onEvent, onFailure) =>
        void fake.facebookCalls.push({ kind: 'remove', onEvent, onFailure }),
    },
    updateCalls: [],
    newVersionToRun: false,
    updates: {
      start(handler) {
        fake.updateCalls.push('start');
        onWaiting = handler;
      },
      applyUpdate: () => void fake.updateCalls.push('applyUpdate'),
      findNewVersion: () => {
        fake.updateCalls.push('findNewVersion');
        return Promise.resolve(fake.newVersionToRun);
      },
    },
    push,
    pushCalls: [],
    pushSubscription: null,
    pushPermission(now, answer = 'granted') {
      permission = now;
      permissionAnswer = answer;
    },
    pushFails(reason = new Error('sin servicio push')) {
      subscribeFailure = reason;
    },
    tapNotification: (channel) => openHandlers.forEach((h) => h(channel)),
    backOpen: false,
    back: {
      setOpen(open) {
        fake.backOpen = open;
      },
      onBack(handler) {
        onBack = handler;
      },
    },
    visibleArea: {
      bounds: () => ({ ...visible }),
      onChange: (handler) => void visibleHandlers.push(handler),
    },
    visibleAt(top, height) {
      visible = { top, height };
      for (const handler of visibleHandlers) handler();
    },
    apple(value) {
      appleDevice = value;
    },
    newVersionWaiting: () => onWaiting?.(),
    install: {
      onOffer(handler) {
        onInstallOffer = handler;
        handler(installOffered);
      },
      async prompt() {
        if (!installOffered) return 'unavailable';
        fake.installPrompts += 1;
        fake.offerInstall(false);
        return fake.installAnswer;
      },
    },
    offerInstall(offered) {
      installOffered = offered;
      onInstallOffer(offered);
    },
    installAnswer: 'dismissed',
    installPrompts: 0,
    leftPage: false,
    pressBack() {
      if (fake.backOpen) onBack?.();
      else fake.leftPage = true;
    },
    network(type) {
      connection = type;
    },
    answer(matches, answer) {
      responders.unshift({
        matches,
        answer: (request) =>
          request.respond(
            typeof answer === 'function' ? (answer as (r: FakeRequest) => unknown)(request) : answer,
          ),
      });
    },
    failWith(matches, reason = new Error('network down')) {
      responders.unshift({ matches, answer: (request) => request.fail(reason) });
    },
    requestsTo: (urlPart) => fake.requests.filter((r) => r.url.includes(urlPart)),
    storeWith(values) {
      for (const [key, value] of Object.entries(values)) data.set(key, value);
    },
    tablet(value) {
      tablet = value;
    },
    randomValues(values) {
      queued = [...values];
    },
    withoutAdmob() {
      fake.admob = null;
    },
    ready() {
      readyFired = true;
      for (const handler of handlers.ready.splice(0)) handler();
    },
    pause: () => handlers.pause.forEach((h) => h()),
    resume: () => handlers.resume.forEach((h) => h()),
    backOnline: () => handlers.online.forEach((h) => h()),
    rotate: () => [...handlers.orientation].forEach((h) => h()),
  };

  function send(method: 'POST' | 'GET', url: string, fields: Array<[string, string]>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const request: FakeRequest = {
        method,
        url,
        fields,
        body: Object.fromEntries(fields),
        encoded: new URLSearchParams(fields).toString(),
        settled: false,
        respond(answer) {
          if (request.settled) return;
          request.settled = true;
          resolve(answer);
        },
        fail(reason = new Error('network down')) {
          if (request.settled) return;
          request.settled = true;
          reject(reason instanceof Error ? reason : new Error(String(reason)));
        },
      };
      fake.requests.push(request);
      responders.find((r) => matchesRequest(r.matches, request))?.answer(request);
    });
  }

  return fake;
}
