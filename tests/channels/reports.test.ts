/*
 * Checks how reports about added and favourite channels are queued in storage, uploaded and
 * acknowledged. The stored record keeps two lists for each kind: 'no' for names still waiting and
 * 'yes' for names the server has accepted. Queue calls edit the 'no' lists, an upload posts them,
 * and an "ok" for a kind moves the names that request carried to 'yes'. Answers arrive
 * asynchronously, so tests settle before they read the record or the logs.
 */
import { describe, expect, it } from 'vitest';
import type { SentRecord } from '../../src/core/store';
import type { FakePlatform, FakeRequest } from '../../src/platform/fake';
import { freshPlatform, logSpy, settle, startApp } from '../helpers/app';

const ENDPOINT = 'add_channel';

/**
 * The arguments run waiting, sent, first for added channels and then for favourites. record([],
 * ['madrid'], [], []) thus means that 'madrid' was sent as an added channel.
 */
function record(addNo: string[], addYes: string[], favNo: string[], favYes: string[]): SentRecord {
  return { add: { no: addNo, yes: addYes }, fav: { no: favNo, yes: favYes } };
}

/**
 * The platform and its stored record must stand before the reports module is imported, hence the
 * imports inside the function. stored parses the storage again at each call, so it shows the state
 * at that moment, and null when nothing is stored.
 */
async function withRecord(sent: SentRecord, network: 'wifi' | 'none' = 'wifi') {
  const fake = await freshPlatform({ stored: { sentChannels: JSON.stringify(sent) }, network });
  const reports = await import('../../src/channels/reports');
  const { datos } = await import('../../src/core/settings');
  const stored = (): SentRecord => JSON.parse(fake.data.get('sentChannels') ?? 'null') as SentRecord;
  return { fake, reports, stored, key: datos.api.addChannel.key };
}

/**
 * Gives undefined when nothing was sent, which the callers' optional chaining turns into a failed
 * comparison instead of a crash.
 */
const lastRequest = (fake: FakePlatform) => fake.requestsTo(ENDPOINT).at(-1);

describe('the report queue', () => {
  type Op = ['queue' | 'withdraw', string, 'add' | 'fav'];
  // Each case reads as record before, calls in order, record after. A name in 'yes' is final:
  // withdrawing 'madrid' leaves it there, and queuing it again adds nothing. The two kinds never
  // look at each other's lists, so 'madrid' can be sent as added and still be queued as a
  // favourite.
  it.each<[string, SentRecord, Op[], SentRecord]>([
    [
      'queues in order',
      record([], [], [], []),
      [
        ['queue', 'madrid', 'fav'],
        ['queue', 'bilbao', 'fav'],
      ],
      record([], [], ['madrid', 'bilbao'], []),
    ],
    [
      'queues a channel once',
      record([], [], ['madrid'], []),
      [['queue', 'madrid', 'fav']],
      record([], [], ['madrid'], []),
    ],
    [
      'never queues a sent channel again',
      record([], [], [], ['madrid']),
      [
        ['withdraw', 'madrid', 'fav'],
        ['queue', 'madrid', 'fav'],
      ],
      record([], [], [], ['madrid']),
    ],
    [
      'keeps the kinds apart',
      record([], ['madrid'], [], []),
      [
        ['queue', 'madrid', 'fav'],
        ['queue', 'madrid', 'add'],
      ],
      record([], ['madrid'], ['madrid'], []),
    ],
    [
      'withdraws a queued report',
      record(['mi canal'], [], ['madrid'], []),
      [
        ['withdraw', 'madrid', 'fav'],
        ['withdraw', 'mi canal', 'add'],
      ],
      record([], [], [], []),
    ],
    [
      'withdraws only from its own kind',
      record(['madrid'], [], [], []),
      [['withdraw', 'madrid', 'fav']],
      record(['madrid'], [], [], []),
    ],
    [
      'queues again what was withdrawn',
      record([], [], ['madrid'], []),
      [
        ['withdraw', 'madrid', 'fav'],
        ['queue', 'madrid', 'fav'],
      ],
      record([], [], ['madrid'], []),
    ],
  ])('%s', async (_, before, ops, after) => {
    const { reports, stored } = await withRecord(before);
    for (const [op, channel, type] of ops) {
      if (op === 'queue') reports.sentChannels_AddNotSent(channel, type);
      else reports.sentChannels_DeleteNotSent(channel, type);
    }
    // No settling is needed, since both calls write the record before they return.
    expect(stored()).toEqual(after);
  });

  it('repairs a corrupted record before queuing', async () => {
    // The stored text breaks off in the middle of the JSON. The queue call must start over from
    // four empty lists instead of throwing, and still store its own channel.
    const fake = await freshPlatform({ stored: { sentChannels: '{"add":' } });
    logSpy();
    const { sentChannels_AddNotSent } = await import('../../src/channels/reports');
    sentChannels_AddNotSent('madrid', 'fav');
    expect(JSON.parse(fake.data.get('sentChannels') ?? '')).toEqual(record([], [], ['madrid'], []));
  });
});

describe('the upload', () => {
  it('posts the fields in order, the channels as compact JSON with add before fav', async () => {
    // The accent, quote and angle brackets show that names travel as plain JSON text. 'viejo' has
    // already been sent and must not appear in the request.
    const { fake, reports, key } = await withRecord(record(['canción', 'a"b<c>'], ['viejo'], ['madrid'], []));
    reports.sentChannels();
    const request = lastRequest(fake);
    expect(request?.method).toBe('POST');
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect(request?.fields).toEqual([
      ['api_key', key],
      ['channels', '{"add":["canción","a\\"b<c>"],"fav":["madrid"]}'],
      ['syst', 'a'],
      ['version', '144'],
    ]);
    // The key holds "&": it must travel encoded, not split the body.
    expect(new URLSearchParams(request?.encoded).get('api_key')).toBe(key);
  });

  it.each([
    ['only favourites', record([], ['viejo'], ['madrid'], []), '{"add":[],"fav":["madrid"]}'],
    ['only added channels', record(['mi canal'], [], [], ['bilbao']), '{"add":["mi canal"],"fav":[]}'],
  ])('sends an empty list for a kind with nothing queued: %s', async (_, sent, channels) => {
    const { fake, reports } = await withRecord(sent);
    reports.sentChannels();
    // Both kinds are present in each request, even as an empty list, and names already sent
    // ('viejo', 'bilbao') are left out.
    expect(lastRequest(fake)?.body.channels).toBe(channels);
  });

  it.each<[string, SentRecord, 'wifi' | 'none']>([
    ['offline', record(['x'], [], ['madrid'], []), 'none'],
    ['nothing queued', record([], ['x'], [], ['madrid']), 'wifi'],
  ])('sends nothing and logs nothing when %s', async (_, sent, network) => {
    const { fake, reports, stored } = await withRecord(sent, network);
    const log = logSpy();
    reports.sentChannels();
    // Gives a late request or log line time to show up; without it the empty lists below would
    // prove little.
    await settle();
    expect(fake.requests).toEqual([]);
    expect(log.all()).toEqual([]);
    expect(stored()).toEqual(sent);
  });

  // 'bilbao' is already in the sent favourites, so the expected ['bilbao', 'madrid'] also shows
  // that newly accepted names go to the end.
  const QUEUED = record(['mi canal'], [], ['madrid'], ['bilbao']);
  const RECEIVED = 'ZK>> Recibido AJAX addNewChannel_Ajax:';
  // After the title come the script for the fake server, the record afterwards, the info lines and
  // the error lines. Each kind is judged alone and needs exactly "ok". Another string such as "OK"
  // leaves its names queued without an error, whereas a value that is no string is logged as
  // malformed. An error field overrules both successes, and an answer that is no object is not
  // even logged as received.
  it.each<[string, (fake: FakePlatform) => void, SentRecord, string[], string[]]>([
    [
      'both "ok": both kinds sent, add first',
      (f) => f.answer(ENDPOINT, { success_add: 'ok', success_fav: 'ok' }),
      record([], ['mi canal'], [], ['bilbao', 'madrid']),
      [
        RECEIVED + '{"success_add":"ok","success_fav":"ok"}',
        'ZK>> AJAX addNewChannel_Ajax: Enviado a server ADD',
        'ZK>> AJAX addNewChannel_Ajax: Enviado a server FAV',
      ],
      [],
    ],
    [
      '"OK" is not "ok"',
      (f) => f.answer(ENDPOINT, { success_add: 'ok', success_fav: 'OK' }),
      record([], ['mi canal'], ['madrid'], ['bilbao']),
      [
        RECEIVED + '{"success_add":"ok","success_fav":"OK"}',
        'ZK>> AJAX addNewChannel_Ajax: Enviado a server ADD',
      ],
      [],
    ],
    [
      'a refusal acknowledges nothing',
      (f) => f.answer(ENDPOINT, { error: 'clave no válida', success_add: 'ok', success_fav: 'ok' }),
      QUEUED,
      [RECEIVED + '{"error":"clave no válida","success_add":"ok","success_fav":"ok"}'],
      ['ZK>> ERROR al recibir datos en el AJAX addNewChannel_Ajax:clave no válida'],
    ],
    [
      'a malformed success field fails only its own kind',
      (f) => f.answer(ENDPOINT, { success_add: ['ok'], success_fav: 'ok' }),
      record(['mi canal'], [], [], ['bilbao', 'madrid']),
      [
        RECEIVED + '{"success_add":["ok"],"success_fav":"ok"}',
        'ZK>> AJAX addNewChannel_Ajax: Enviado a server FAV',
      ],
      ['ZK>> ERROR en el AJAX addNewChannel_Ajax:respuesta no válida en success_add'],
    ],
    [
      'a malformed favourite field keeps the added channels acknowledged',
      (f) => f.answer(ENDPOINT, { success_add: 'ok', success_fav: 1 }),
      record([], ['mi canal'], ['madrid'], ['bilbao']),
      [
        RECEIVED + '{"success_add":"ok","success_fav":1}',
        'ZK>> AJAX addNewChannel_Ajax: Enviado a server ADD',
      ],
      ['ZK>> ERROR en el AJAX addNewChannel_Ajax:respuesta no válida en success_fav'],
    ],
    [
      'both fields malformed: nothing acknowledged, both logged',
      (f) => f.answer(ENDPOINT, { success_add: { ok: true }, success_fav: true }),
      QUEUED,
      [RECEIVED + '{"success_add":{"ok":true},"success_fav":true}'],
      [
        'ZK>> ERROR en el AJAX addNewChannel_Ajax:respuesta no válida en success_add',
        'ZK>> ERROR en el AJAX addNewChannel_Ajax:respuesta no válida en success_fav',
      ],
    ],
    [
      'an answer that is not an object is a failure',
      (f) => f.answer(ENDPOINT, ['ok']),
      QUEUED,
      [],
      ['ZK>> ERROR en el AJAX addNewChannel_Ajax:respuesta no válida: ["ok"]'],
    ],
    [
      'a transport failure',
      (f) => f.failWith(ENDPOINT, new Error('HTTP 500')),
      QUEUED,
      [],
      ['ZK>> ERROR en el AJAX addNewChannel_Ajax:HTTP 500'],
    ],
  ])('%s', async (_, script, after, info, error) => {
    const { fake, reports, stored } = await withRecord(QUEUED);
    script(fake);
    // The spy starts after the set-up, so the exact lists below hold the lines of this upload
    // alone.
    const log = logSpy();
    reports.sentChannels();
    await settle();
    expect(stored()).toEqual(after);
    expect(log.info()).toEqual(info);
    expect(log.error()).toEqual(error);
  });

  it('acknowledges no kind the request did not carry', async () => {
    const { fake, reports, stored } = await withRecord(record([], [], ['madrid'], []));
    // The server confirms both kinds although only a favourite was sent. Taking success_add at its
    // word would log an upload of added channels that never took place.
    fake.answer(ENDPOINT, { success_add: 'ok', success_fav: 'ok' });
    const log = logSpy();
    reports.sentChannels();
    await settle();
    expect(stored()).toEqual(record([], [], [], ['madrid']));
    expect(log.info().filter((line) => line.includes('Enviado'))).toEqual([
      'ZK>> AJAX addNewChannel_Ajax: Enviado a server FAV',
    ]);
  });

  it('never adds a name twice to the sent list, even one an older record holds in both lists', async () => {
    // 'madrid' is both waiting and sent. After the answer the waiting list is empty, and only
    // 'bilbao' has been appended to the sent one.
    const { fake, reports, stored } = await withRecord(record([], [], ['madrid', 'bilbao'], ['madrid']));
    fake.answer(ENDPOINT, { success_fav: 'ok' });
    logSpy();
    reports.sentChannels();
    await settle();
    expect(stored()).toEqual(record([], [], [], ['madrid', 'bilbao']));
  });

  it('masks a form-encoded key in the logs, which differs from the percent-encoded one', async () => {
    // The space, "!", brackets and "~" are the point of this key. Form encoding writes them as
    // "+", "%21", "%28", "%29" and "%7E", while encodeURIComponent gives "%20" for the space and
    // leaves the others as they are.
    const key = 'FAKE key!(local)*only~0123456789abcdefghij';
    const fake = await freshPlatform({
      stored: { sentChannels: JSON.stringify(QUEUED) },
      env: { PALAVERIO_CHANNEL_KEY: key },
    });
    const reports = await import('../../src/channels/reports');
    // The slice cuts off the "k=" in front of the encoded value.
    const formEncoded = new URLSearchParams([['k', key]]).toString().slice(2);
    // Guards the test itself: if both encodings agreed, masking the percent-encoded form alone
    // would pass unnoticed.
    expect(formEncoded).not.toBe(encodeURIComponent(key));
    // The refusal text is logged, so echoing the request body in it carries the encoded key to the
    // log.
    fake.answer(ENDPOINT, (request: FakeRequest) => ({ error: 'eco: ' + request.encoded }));
    const log = logSpy();
    reports.sentChannels();
    await settle();
    expect(log.error()).toHaveLength(1);
    expect(log.error()[0]).not.toContain(formEncoded);
    expect(log.error()[0]).toContain('***');
  });

  it('never logs the access key, even when the server echoes it', async () => {
    const { fake, reports, key } = await withRecord(QUEUED);
    fake.answer(ENDPOINT, (request: FakeRequest) => ({
      error: 'clave rechazada: ' + request.encoded + ' ' + key,
    }));
    const log = logSpy();
    reports.sentChannels();
    await settle();
    expect(log.all().join('\n')).not.toContain(key);
    expect(log.all().join('\n')).not.toContain(encodeURIComponent(key));
    // One error line must exist, so the checks above cannot pass merely because nothing was
    // logged.
    expect(log.error()).toHaveLength(1);
  });

  it('moves only what its request carried while the queue changes under it', async () => {
    const { fake, reports, stored } = await withRecord(record([], [], ['madrid', 'chatgente'], []));
    // No answer is scripted, so this request stays open with 'madrid' and 'chatgente' while the
    // next two calls change the queue. The second upload then carries 'chatgente' again, together
    // with 'bilbao'.
    reports.sentChannels();
    reports.sentChannels_AddNotSent('bilbao', 'fav');
    reports.sentChannels_DeleteNotSent('madrid', 'fav');
    reports.sentChannels();
    const [first, second] = fake.requestsTo(ENDPOINT);
    expect(second.body.channels).toBe('{"add":[],"fav":["chatgente","bilbao"]}');

    logSpy();
    // The newer request is answered first, to show that the result does not depend on the order of
    // the answers.
    second.respond({ success_fav: 'ok' });
    await settle();
    expect(stored()).toEqual(record([], [], [], ['chatgente', 'bilbao']));

    // The older answer finds its channels moved already and adds nothing twice.
    reports.sentChannels_AddNotSent('sevilla', 'fav');
    // This request carried 'madrid', which has been withdrawn since and therefore enters neither
    // list. 'sevilla' was not part of it and stays queued, although the answer says "ok" for its
    // kind.
    first.respond({ success_fav: 'ok' });
    await settle();
    expect(stored()).toEqual(record([], [], ['sevilla'], ['chatgente', 'bilbao']));
  });

  it('goes at start-up with the stored queue', async () => {
    const fake = await startApp({
      stored: {
        rules: 'true',
        nick: 'pepe',
        version: '144',
        sentChannels: JSON.stringify(record([], [], ['madrid'], [])),
      },
      // The upload leaves during the start itself, so the answer has to be in place beforehand.
      before: (f) => f.answer(ENDPOINT, { success_fav: 'ok' }),
    });
    await settle();
    // Exactly one request: starting the app must not post the same queue twice.
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(1);
    expect(JSON.parse(fake.data.get('sentChannels') ?? '')).toEqual(record([], [], [], ['madrid']));
  });
});
