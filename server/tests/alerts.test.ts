// Alerts of favourite channels: subscriptions through the app's endpoints, and the Web Push messages
// after a list, received and decrypted by a push service stand-in on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_PATHS, MAX_ALERT_CHANNELS } from '../src/alerts/api.ts';
import { alertSender, type AlertSender } from '../src/alerts/sender.ts';
import { EXPIRY_SECONDS, sqlAlertStore } from '../src/alerts/store.ts';
import { HOUR_SECONDS, sqlActivityStore } from '../src/activity/store.ts';
import { PANEL_PATH } from '../src/panel.ts';
import { SAMPLE_VAPID } from '../src/settings.ts';
import { GENERAL_KEY, post, testServer, type TestServer } from './fixture.ts';
import { pushServiceStandIn, type PushServiceStandIn, type TestSubscription } from './pushService.ts';

const DAY = 24 * HOUR_SECONDS;
const T = 1_800_000_000 - (1_800_000_000 % HOUR_SECONDS) + 60;
const PANEL_TOKEN = 'contraseña-del-informe-de-prueba';

let push: PushServiceStandIn;
beforeAll(async () => {
  push = await pushServiceStandIn();
});
afterAll(async () => push.close());

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  push.received.length = 0;
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  server = await testServer(
    { PALAVERIO_SERVER_PUSH_HOSTS: '127.0.0.1', PALAVERIO_SERVER_PANEL_TOKEN: PANEL_TOKEN, ...env },
    { alerts: sqlAlertStore, activityStore: sqlActivityStore },
  );
  server.setNow(T);
  return server;
}

const channelsOf = (channels: Record<string, number>) =>
  JSON.stringify(Object.entries(channels).map(([name, over]) => ({ name, over })));

function subscribe(
  subscription: unknown,
  channels: Record<string, number> | string,
  remoteAddress = '198.51.100.7',
) {
  const body = new URLSearchParams({
    api_key: GENERAL_KEY,
    app: 'palaverio',
    syst: 'w',
    version: '144',
    subscription: JSON.stringify(subscription),
    channels: typeof channels === 'string' ? channels : channelsOf(channels),
  });
  return server!.app.inject({
    method: 'POST',
    url: ALERT_PATHS.subscribe,
    payload: body.toString(),
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/** Seven earlier days at this hour with `usual` users, then the list at `time` with `now` users. */
async function history(db: TestServer['db'], figures: Record<string, [number, number]>, time = T) {
  const store = sqlActivityStore(db);
  for (let d = 7; d >= 1; d--) {
    await store.saveListing(
      time - d * DAY,
      Object.entries(figures).map(([name, [usual]]) => ({ name, users: usual, topic: '' })),
    );
  }
  await listing(db, figures, time);
}

async function listing(db: TestServer['db'], figures: Record<string, [number, number]>, time: number) {
  await sqlActivityStore(db).saveListing(
    time,
    Object.entries(figures).map(([name, [, now]]) => ({ name, users: now, topic: '' })),
  );
}

function sender(db: TestServer['db'], now: () => number): AlertSender {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  return alertSender({
    store: sqlAlertStore(db),
    activity: sqlActivityStore(db),
    vapid: SAMPLE_VAPID,
    log: quiet,
    agent: push.agent,
    perSecond: 1000,
    now,
  });
}

const payloads = () => push.received.map((r) => JSON.parse(r.payload) as Record<string, unknown>);

describe('subscriptions', () => {
  it('gives the VAPID public key, and refuses both endpoints while alerts are off', async () => {
    await start();
    const fields = { api_key: GENERAL_KEY, app: 'palaverio', syst: 'w', version: '144' };
    expect((await post(server!.app, ALERT_PATHS.key, fields)).json()).toEqual({
      key: SAMPLE_VAPID.publicKey,
    });
    await server!.close();
    server = await testServer({}, {});
    expect((await post(server.app, ALERT_PATHS.key, fields)).json()).toHaveProperty('error');
    expect((await subscribe(push.subscribe(), { madrid: 0 })).json()).toHaveProperty('error');
  });

  it.each<[string, (s: TestSubscription) => unknown, string | Record<string, number>]>([
    [
      'an endpoint on a host that is no push service',
      (s) => ({ ...s, endpoint: 'https://10.0.0.1/push/1' }),
      { madrid: 0 },
    ],
    [
      'a plain http endpoint',
      (s) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') }),
      { madrid: 0 },
    ],
    [
      'a key that is no P-256 point',
      (s) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.auth } }),
      { madrid: 0 },
    ],
    ['no auth secret', (s) => ({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh } }), { madrid: 0 }],
    ['a threshold the app does not offer', (s) => s, { madrid: 30 }],
    ['a name that is no channel name', (s) => s, { 'dos palabras': 0 }],
    ['channels that are no list', (s) => s, '{"madrid":0}'],
    [
      `more than ${MAX_ALERT_CHANNELS} channels`,
      (s) => s,
      Object.fromEntries(Array.from({ length: MAX_ALERT_CHANNELS + 1 }, (_, i) => [`canal${i}`, 0])),
    ],
  ])('refuses %s and stores nothing', async (_, make, channels) => {
    await start();
    const res = await subscribe(make(push.subscribe()), channels);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('error');
    expect((await sqlAlertStore(server!.db).totals(T)).subscriptions).toBe(0);
  });

  it('takes 5 subscriptions from one address, renews them from it, and a cap in all from the setting', async () => {
    await start({ PALAVERIO_SERVER_ALERTS_MAX: '7' });
    const mine = Array.from({ length: 5 }, () => push.subscribe());
    for (const s of mine) expect((await subscribe(s, { madrid: 0 })).json()).toEqual({ success: true });
    expect((await subscribe(push.subscribe(), { madrid: 0 })).json()).toEqual({
      error: 'Demasiadas suscripciones desde esta dirección',
    });
    expect((await subscribe(mine[0], { madrid: 50, amistad: 0 })).json()).toEqual({ success: true });
    // An IPv6 /64 counts as one address; elsewhere there is room until the cap in all.
    for (const address of ['2001:db8::1', '2001:db8::2']) {
      expect((await subscribe(push.subscribe(), { madrid: 0 }, address)).json()).toEqual({ success: true });
    }
    expect((await subscribe(push.subscribe(), { madrid: 0 }, '203.0.113.9')).json()).toEqual({
      error: 'No caben más suscripciones a avisos; prueba más tarde',
    });
    expect(await sqlAlertStore(server!.db).totals(T)).toMatchObject({ subscriptions: 7, channels: 8 });
  });

  it('forgets a subscription sent with no channels, and one not renewed for 60 days', async () => {
    await start();
    const alerts = sqlAlertStore(server!.db);
    const gone = push.subscribe();
    const old = push.subscribe();
    const renewed = push.subscribe();
    for (const s of [gone, old, renewed]) await subscribe(s, { madrid: 0 });
    await subscribe(gone, {});
    server!.setNow(T + EXPIRY_SECONDS - 10);
    await subscribe(renewed, { madrid: 0 });
    expect((await alerts.totals(T + EXPIRY_SECONDS)).subscriptions).toBe(2);
    expect((await alerts.totals(T + EXPIRY_SECONDS + 1)).subscriptions).toBe(1);
    await alerts.purge(T + EXPIRY_SECONDS + 1);
    const rows = await server!.db.all<{ endpoint: string }>('SELECT endpoint FROM alert_subscriptions');
    expect(rows.map((r) => r.endpoint)).toEqual([renewed.endpoint]);
  });
});

describe('the alerts after a list', () => {
  it('alerts a channel busier than usual, and one past the chosen threshold, with the encrypted message', async () => {
    await start();
    const { db } = server!;
    const usual = push.subscribe();
    const over50 = push.subscribe();
    await subscribe(usual, { madrid: 0, amistad: 0, calma: 0 });
    await subscribe(over50, { amistad: 50, calma: 50, lleno: 50 }, '198.51.100.8');
    await history(db, {
      madrid: [40, 140], // 1.5 × and 10 more than usual
      amistad: [40, 51], // past 50, but not busier than usual
      calma: [500, 50], // not past 50
      lleno: [500, 600], // past 50 and not busier than usual
    });
    const round = await sender(db, () => T).afterList(T);
    expect(round).toEqual({ sent: 3, failed: 0, removed: 0 });
    const got = push.received.map((r) => [new URL(r.path, 'https://x').pathname, JSON.parse(r.payload)]);
    const path = (s: TestSubscription) => new URL(s.endpoint).pathname;
    expect(got).toEqual(
      expect.arrayContaining([
        [path(usual), { channel: 'madrid', users: 140, usual: 40 }],
        [path(over50), { channel: 'amistad', users: 51 }],
        [path(over50), { channel: 'lleno', users: 600 }],
      ]),
    );
    const headers = push.received[0]!.headers;
    expect(headers).toMatchObject({ ttl: '3600', urgency: 'normal', 'content-encoding': 'aes128gcm' });
    expect(headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(headers.authorization).toContain(`k=${SAMPLE_VAPID.publicKey}`);
    // The message stays far below the 4 KB that push services carry.
    for (const r of push.received) expect(Buffer.byteLength(r.payload)).toBeLessThan(100);
    console.info(
      `alert payload: ${push.received[0]!.payload} (${Buffer.byteLength(push.received[0]!.payload)} bytes)`,
    );
  });

  it('sends at most one alert per channel and subscription in 6 hours, renewals included', async () => {
    await start();
    const { db } = server!;
    const s = push.subscribe();
    await subscribe(s, { madrid: 20 });
    let now = T;
    const send = sender(db, () => now);
    await history(db, { madrid: [100, 100] });
    await send.afterList(now);
    expect(payloads()).toEqual([{ channel: 'madrid', users: 100 }]);
    for (const later of [HOUR_SECONDS, 6 * HOUR_SECONDS - 61]) {
      now = T + later;
      server!.setNow(now);
      await subscribe(s, { madrid: 20 });
      await listing(db, { madrid: [0, 120] }, now);
      await send.afterList(now);
      expect(push.received).toHaveLength(1);
    }
    now = T + 6 * HOUR_SECONDS;
    await listing(db, { madrid: [0, 130] }, now);
    await send.afterList(now);
    expect(payloads().at(-1)).toEqual({ channel: 'madrid', users: 130 });
    // Two instances that both believe they hold the list still send it once.
    now = T + 12 * HOUR_SECONDS;
    await listing(db, { madrid: [0, 140] }, now);
    await Promise.all([send.afterList(now), sender(db, () => now).afterList(now)]);
    expect(push.received).toHaveLength(3);
  });

  it('lets lists that come while a round still sends wait, and sends only for the newest of them', async () => {
    await start();
    const { db } = server!;
    await subscribe(push.subscribe(), { madrid: 20 });
    await history(db, { madrid: [100, 100] });
    const store = sqlAlertStore(db);
    const rounds: number[] = [];
    const counting = {
      ...store,
      subscribedNames: (now: number) => (rounds.push(now), store.subscribedNames(now)),
    };
    const send = alertSender({
      store: counting,
      activity: sqlActivityStore(db),
      vapid: SAMPLE_VAPID,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      agent: push.agent,
      now: () => T,
    });
    const results = await Promise.all([T, T + 600, T + 1200].map((time) => send.afterList(time)));
    expect(rounds).toEqual([T, T + 1200]);
    expect(push.received).toHaveLength(1);
    expect(results[2]).toEqual({ sent: 0, failed: 0, removed: 0 });
  });

  it('sends nothing to a subscription expired for want of renewal', async () => {
    await start();
    const { db } = server!;
    await subscribe(push.subscribe(), { madrid: 20 });
    const later = T + EXPIRY_SECONDS + HOUR_SECONDS;
    await listing(db, { madrid: [0, 100] }, later);
    expect(await sender(db, () => later).afterList(later)).toEqual({ sent: 0, failed: 0, removed: 0 });
    expect(push.received).toHaveLength(0);
  });

  it('forgets a subscription the push service calls gone (404, 410), and tries again after other failures', async () => {
    await start();
    const { db } = server!;
    const [gone, expired, failing, fine] = [
      push.subscribe(),
      push.subscribe(),
      push.subscribe(),
      push.subscribe(),
    ];
    push.answer(gone, 404);
    push.answer(expired, 410);
    push.answer(failing, 500);
    for (const [i, s] of [gone, expired, failing, fine].entries())
      await subscribe(s, { madrid: 20 }, `198.51.100.${i}`);
    await history(db, { madrid: [100, 100] });
    const send = sender(db, () => T);
    expect(await send.afterList(T)).toEqual({ sent: 1, failed: 1, removed: 2 });
    const left = await db.all<{ endpoint: string }>(
      'SELECT endpoint FROM alert_subscriptions ORDER BY endpoint',
    );
    expect(left.map((r) => r.endpoint).sort()).toEqual([failing.endpoint, fine.endpoint].sort());
    push.answer(failing, 201);
    expect(await send.afterList(T)).toEqual({ sent: 1, failed: 0, removed: 0 });
    expect(push.received.map((r) => r.path).sort()).toEqual(
      [new URL(failing.endpoint).pathname, new URL(fine.endpoint).pathname].sort(),
    );
    // The report page counts the subscriptions and the alerts sent.
    const page = await server!.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: { authorization: `Basic ${Buffer.from(`x:${PANEL_TOKEN}`).toString('base64')}` },
    });
    expect(page.body).toContain('Avisos de canales animados');
    expect(page.body).toMatch(/<td>2<\/td><td>2<\/td><td>\d+<\/td><td>2<\/td>/);
  });
});
