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

/** A field of the answer as stored text: numbers in decimal, texts as they are, anything else empty. */
function field(answer: unknown, name: string): string {
  const value =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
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
      writeKey('positionLat', field(answer, 'lat'));
      writeKey('positionLng', field(answer, 'lon'));
      writeKey('positionCity', field(answer, 'city'));
      writeKey('positionCountry', field(answer, 'countryCode'));
      writeKey('positionTime', String(now));
      logInfo(`Posicion NUEVA: ${readText('positionLat')} | ${readText('positionLng')}`);
      done();
    },
    () => done(),
  );
}
