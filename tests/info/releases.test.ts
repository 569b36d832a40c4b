import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { failLoading, logSpy, settle, startApp } from '../helpers/app';
import { buttons, dialogCount, message, paragraphs, press, title } from '../helpers/dialog';

const PAST_THE_GATES = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };
const STORE_PAGE = 'market://details?id=org.example.palaverio';
const NEWER = { data: { id: '145', version: '1.4.5', new: { es: ['Canales nuevos', 'Más rápida'] } } };
const NOTICE_TEXT = 'Hay una nueva versión disponible. Te recomendamos que actualices la aplicación.';

// The release notes and the update check's dialogs, loaded on demand.
const NOTES = '../../src/info/releaseNotes';
const LOAD_FAILED = /^ZK>> ERROR al cargar releases: /;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.doUnmock(NOTES);
});

describe('release notes at start', () => {
  it.each([
    ['143', true],
    ['', true],
    ['150', false],
    ['abc', false],
  ])('with version %j they are shown: %s', async (version, shown) => {
    const fake = await startApp({ stored: { ...PAST_THE_GATES, rateApp: '1', version } });
    if (shown) {
      expect(title()).toBe('Novedades');
      expect(fake.requestsTo('app_version')).toHaveLength(0);
      expect(fake.data.get('rateApp')).toBe('1');
      press('Cerrar');
      expect(fake.data.get('version')).toBe('144');
    } else {
      expect(dialogCount()).toBe(0);
      expect(fake.requestsTo('app_version')).toHaveLength(1);
      expect(fake.data.get('version')).toBe(version);
    }
    expect(fake.data.get('rateApp')).toBe('2');
  });

  it('list the versions newest first, each note after its heading', async () => {
    await startApp({ stored: { ...PAST_THE_GATES, version: '143' } });
    expect(buttons()).toEqual(['Comprobar actualizaciones', 'Cerrar']);
    const texts = paragraphs();
    expect(texts.filter((text) => text.startsWith('Versión '))).toEqual([
      'Versión 1.4.4',
      'Versión 1.4.3',
      'Versión 1.4.2',
      'Versión 1.4.1',
    ]);
    expect(texts).toHaveLength(8);
    texts.forEach((text, i) => expect(text.startsWith(i % 2 === 0 ? 'Versión ' : '- ')).toBe(true));
  });

  it('"Comprobar actualizaciones" in first-run mode settles the version at once and checks 500 ms later', async () => {
    const fake = await startApp({ stored: { ...PAST_THE_GATES, rateApp: '1', version: '143' } });
    press('Comprobar actualizaciones');
    expect(fake.data.get('version')).toBe('144');
    expect(fake.data.get('rateApp')).toBe('2');
    vi.advanceTimersByTime(499);
    expect(fake.requestsTo('app_version')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.requestsTo('app_version')).toHaveLength(1);
  });
});

type Mode = 'silent' | 'click';

/** Starts past the gates (the start's own check stays unanswered), then runs one check. */
async function check(mode: Mode, setUp: (fake: FakePlatform) => void, stored: Record<string, string> = {}) {
  const fake = await startApp({ stored: { ...PAST_THE_GATES, ...stored } });
  setUp(fake);
  const log = logSpy();
  const { lastVersion } = await import('../../src/info/releases');
  lastVersion(mode === 'click');
  await settle();
  return { fake, log };
}

describe('update check', () => {
  it('sends the app, the platform, the version and the key, in that order', async () => {
    const { fake } = await check('silent', () => {});
    const request = fake.requestsTo('app_version').at(-1);
    expect(request?.fields).toEqual([
      ['app', 'org.example.palaverio'],
      ['sist', 'a'],
      ['version', '144'],
      ['api_key', 'FAKE_general_api_key_for_local_use_only&NOT_A_REAL_SECRET&0123456789a'],
    ]);
    expect(request?.encoded).toContain(
      'api_key=FAKE_general_api_key_for_local_use_only%26NOT_A_REAL_SECRET%26',
    );
  });

  const NO_CONNECTION =
    'ERROR: No se puede comprobar si hay una nueva versión porque no dispones de conexión a internet.';
  const NO_SERVER = 'ERROR: No se ha podido establecer conexión con el servidor. Prueba más tarde.';
  const NEWEST = 'La versión actual de la aplicación (1.4.4) es la más reciente.';
  const failures: Array<[string, (fake: FakePlatform) => void, string, RegExp]> = [
    ['offline', (fake) => fake.network('none'), NO_CONNECTION, /^ZK>> No hay conexión para lastVersion\(\)$/],
    [
      'a transport failure',
      (fake) => fake.failWith('app_version'),
      NO_SERVER,
      /^ZK>> ERROR .*lastVersion.*network down/,
    ],
    ['an answer that is not an object', (fake) => fake.answer('app_version', 'ok'), NO_SERVER, /lastVersion/],
    [
      'an error answer',
      (fake) => fake.answer('app_version', { error: 'ultima' }),
      NEWEST,
      /^ZK>> Received from lastVersion: ultima$/,
    ],
  ];

  it.each(failures)(
    'after %s, the click mode tells why and the silent mode only logs',
    async (_, setUp, text, line) => {
      for (const mode of ['silent', 'click'] as const) {
        const { fake, log } = await check(mode, setUp);
        expect(log.all().some((entry) => line.test(entry))).toBe(true);
        expect([...fake.data.keys()].filter((key) => key.startsWith('version_'))).toEqual([]);
        if (mode === 'silent') {
          expect(dialogCount()).toBe(0);
        } else {
          expect(title()).toBe('Actualizaciones');
          expect(message()?.textContent).toBe(text);
          expect(buttons()).toEqual(['Aceptar']);
        }
      }
    },
  );

  it.each([
    ['silent', 'No volver a mostrar'],
    ['click', 'Cancelar'],
  ] as const)(
    'in %s mode a version never announced before is stored as "show" and offered',
    async (mode, third) => {
      const { fake, log } = await check(mode, (f) => f.answer('app_version', NEWER));
      expect(fake.data.get('version_145')).toBe('show');
      expect(title()).toBe('Nueva versión 1.4.5');
      expect(paragraphs()).toEqual([NOTICE_TEXT, 'Novedades:', '- Canales nuevos', '- Más rápida']);
      expect(buttons()).toEqual(['Ir a Google Play para actualizar', 'Recordar más tarde', third]);
      expect(log.info()).toContain('ZK>> lastVersion() -> recivedData: ' + JSON.stringify(NEWER));
      expect(log.info()).toContain('ZK>> Hay una nuevar versión: ' + JSON.stringify(NEWER.data));
    },
  );

  it.each([
    ['silent', 'show', 'Ir a Google Play para actualizar', 'no_show', true],
    ['silent', 'show', 'Recordar más tarde', 'show', false],
    ['silent', 'show', 'No volver a mostrar', 'no_show', false],
    ['click', 'show', 'Cancelar', 'show', false],
    ['click', 'no_show', 'Ir a Google Play para actualizar', 'no_show', true],
    ['click', 'no_show', 'Recordar más tarde', 'show', false],
    ['click', 'no_show', 'Cancelar', 'no_show', false],
  ] as const)('%s mode, status %s, "%s" leaves %s', async (mode, status, label, after, opens) => {
    const { fake } = await check(mode, (f) => f.answer('app_version', NEWER), { version_145: status });
    press(label);
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('version_145')).toBe(after);
    expect(fake.opened).toEqual(opens ? [STORE_PAGE] : []);
  });

  it('a version silenced with "no_show" stays silent at start but shows on a click', async () => {
    const silent = await check('silent', (f) => f.answer('app_version', NEWER), { version_145: 'no_show' });
    expect(dialogCount()).toBe(0);
    expect(silent.fake.data.get('version_145')).toBe('no_show');
    await check('click', (f) => f.answer('app_version', NEWER), { version_145: 'no_show' });
    expect(title()).toBe('Nueva versión 1.4.5');
  });
});

describe('update answers that cannot be trusted', () => {
  it.each([
    ['no data', {}],
    ['data that is a list', { data: ['145'] }],
    ['no id', { data: { version: '1.4.5' } }],
    ['an empty id', { data: { id: '', version: '1.4.5' } }],
    ['an id that is a record', { data: { id: { a: 1 }, version: '1.4.5' } }],
    ['an id too long for a key name', { data: { id: 'x'.repeat(101), version: '1.4.5' } }],
    ['no version', { data: { id: '145' } }],
    ['a version that is true', { data: { id: '145', version: true } }],
  ])('an answer with %s is logged and shows and stores nothing', async (_, answer) => {
    for (const mode of ['silent', 'click'] as const) {
      const { fake, log } = await check(mode, (f) => f.answer('app_version', answer));
      expect(log.error().some((line) => line.startsWith('ZK>> lastVersion: '))).toBe(true);
      expect(dialogCount()).toBe(0);
      expect([...fake.data.keys()].filter((key) => key.startsWith('version_'))).toEqual([]);
    }
  });

  it.each([
    ['no notes', { id: 145, version: 145 }],
    ['no list for "es"', { id: '145', version: '1.4.5', new: { en: ['News'] } }],
    ['an empty list', { id: '145', version: '1.4.5', new: { es: [] } }],
    ['notes that are a text', { id: '145', version: '1.4.5', new: 'Mejoras' }],
    ['a list holding a number', { id: '145', version: '1.4.5', new: { es: ['Mejoras', 3] } }],
    ['a list that is a record', { id: '145', version: '1.4.5', new: { es: { 0: 'Mejoras' } } }],
  ])('with %s the notice comes without "Novedades:"', async (_, data) => {
    const { fake } = await check('silent', (f) => f.answer('app_version', { data }));
    expect(fake.data.get('version_145')).toBe('show');
    expect(title()).toMatch(/^Nueva versión 1(\.4\.5|45)$/);
    expect(paragraphs()).toEqual([NOTICE_TEXT]);
  });

  it('shows markup in the version and the notes as text and keeps the id inside the key name', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const { fake } = await check('silent', (f) =>
      f.answer('app_version', { data: { id: '../x"<b>', version: hostile, new: { es: [hostile] } } }),
    );
    expect(title()).toBe(`Nueva versión ${hostile}`);
    expect(paragraphs()).toContain(`- ${hostile}`);
    expect(document.querySelector('#popup img')).toBeNull();
    expect(fake.data.get('version_../x"<b>')).toBe('show');
  });

  it('a stored status that is neither "show" nor "no_show" is repaired to "show"', async () => {
    const { fake, log } = await check('silent', (f) => f.answer('app_version', NEWER), {
      version_145: 'quizá',
    });
    expect(fake.data.get('version_145')).toBe('show');
    expect(title()).toBe('Nueva versión 1.4.5');
    expect(log.error().some((line) => line.includes('version_145'))).toBe(true);
  });
});

describe('release notes that have not loaded', () => {
  it('at start keep the screen covered behind "Error de conexión" until they come; closing them starts the rest once', async () => {
    failLoading(NOTES, 1);
    const log = logSpy();
    const fake = await startApp({ stored: { ...PAST_THE_GATES, rateApp: '1', version: '143' } });
    expect(log.error().some((line) => LOAD_FAILED.test(line))).toBe(true);
    expect(title()).toBe('Error de conexión');
    // Nothing behind the gate has started: no update check, no post-gate start.
    expect(fake.requestsTo('app_version')).toHaveLength(0);
    expect(fake.data.get('rateApp')).toBe('1');
    press('Aceptar');
    await vi.waitFor(() => expect(title()).toBe('Novedades'));
    press('Cerrar');
    expect(fake.data.get('version')).toBe('144');
    expect(fake.data.get('rateApp')).toBe('2');
  });

  it("leave the start's update notice for the next start", async () => {
    failLoading(NOTES);
    const fake = await startApp({
      stored: PAST_THE_GATES,
      before: (f) => f.answer('app_version', NEWER),
    });
    await settle();
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('version_145')).toBe('show');

    vi.doUnmock(NOTES);
    await startApp({ stored: Object.fromEntries(fake.data), before: (f) => f.answer('app_version', NEWER) });
    await vi.waitFor(() => expect(title()).toBe('Nueva versión 1.4.5'));
  });
});
