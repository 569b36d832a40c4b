// The user's approximate position, looked up by IP at most once a week, for aiming the banners.
import { describe, logError, logInfo } from '../core/log';
import { GEO_URL } from '../core/settings';
import { readText, writeKey } from '../core/store';
import { platform } from '../platform';
import { isOnline } from '../ui/feedback';

const STALE_AFTER_S = 604800;

/** Asks the IP-geolocation service; exactly one of the two completions runs. */
export function ipAjax(delivered: (answer: unknown) => void, failed: () => void): void {
  platform()
    .http.getJson(GEO_URL)
    .then(
      (answer) => {
        if (answer === null || answer === false || answer === 0 || answer === '') {
          logError('Error en IpAjax: json no recibido');
          failed();
        } else {
          logInfo(`IP recibida: ${JSON.stringify(answer)}`);
          delivered(answer);
        }
      },
      (failure: unknown) => {
        logError(`Error en Ajax IpAjax ${describe(failure)}`);
        failed();
      },
    );
}

/** Where each stored field comes from in the answer. */
const FIELDS = [
  ['positionLat', 'lat'],
  ['positionLng', 'lon'],
  ['positionCity', 'city'],
  ['positionCountry', 'countryCode'],
] as const;

/**
 * A field of the answer as stored text: numbers in decimal, texts as they are; null when the answer
 * has nothing usable for it (an address the service could not place answers without them).
 */
function field(answer: unknown, name: string): string | null {
  const value =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** True when the stored position is missing, unreadable or more than a week old. */
function isStale(now: number): boolean {
  const stored = readText('positionTime');
  const time = Number(stored);
  return stored.trim() === '' || !Number.isFinite(time) || now - time > STALE_AFTER_S;
}

/** Refreshes the stored position when it is stale; `done` runs once, whatever happens. */
export function publicityPosition(done: () => void): void {
  const now = Math.floor(platform().now() / 1000);
  if (!isOnline() || !isStale(now)) {
    done();
    return;
  }
  ipAjax(
    (answer) => {
      // A field the answer lacks keeps what was known: a good position is not lost to one that failed.
      const missing: string[] = [];
      for (const [key, name] of FIELDS) {
        const value = field(answer, name);
        if (value === null) missing.push(name);
        else writeKey(key, value);
      }
      if (missing.length > 0) {
        logError(`El servicio de posición no pudo situar la dirección (falta ${missing.join(', ')})`);
      }
      writeKey('positionTime', String(now));
      logInfo(`Posicion NUEVA: ${readText('positionLat')} | ${readText('positionLng')}`);
      done();
    },
    () => done(),
  );
}
