// The ads consent step through Google's consent SDK (in the AdMob plugin): the form where the law
// asks for it, and on iOS the App Tracking Transparency question, which the SDK's form asks when
// the AdMob console has an IDFA message and which is asked here otherwise, before any ad request.
// Whether the answer allows the position lookup is read from the IAB TCF values the SDK stores:
// its own status says only whether ads may be asked for, and "No consentir" ends OBTAINED too.
import { AdMob, AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { registerPlugin } from '@capacitor/core';
import { describe, logError, logInfo } from '../../core/log';
import type { AdConsent, ConsentState } from '../types';

const REFUSED: ConsentState = { canRequestAds: false, privacyOptionsRequired: false, positionAllowed: false };

/** The TCF keys read: whether GDPR applies here, and the user's consent per purpose. */
export const TCF_KEYS = ['IABTCF_gdprApplies', 'IABTCF_PurposeConsents'] as const;
/**
 * The purposes the position serves: 1, storing it on the device; 2, choosing ads from limited data,
 * which TCF's own wording says includes an approximate location.
 */
const POSITION_PURPOSES = [1, 2];

/** ConsentValuesPlugin in the shells: the stored TCF values, each as stored, null when absent. */
export interface ConsentValuesPlugin {
  read(options: { keys: string[] }): Promise<{ values: Record<string, unknown> }>;
}

export const ConsentValues = registerPlugin<ConsentValuesPlugin>('ConsentValues');

export interface NativeConsent extends AdConsent {
  /** The ads SDK is initialised, once. */
  initialise(testing: boolean): Promise<void>;
  /** As settle, but a step that fails rejects, so a banner can tell a failure from a refusal. */
  settleOrFail(): Promise<ConsentState>;
}

function gdprApplies(value: unknown): boolean | null {
  if (value === 1 || value === '1') return true;
  if (value === 0 || value === '0') return false;
  return null;
}

/**
 * Whether the position lookup may run: where GDPR applies, only with consent to every purpose it
 * serves; where it does not, whenever ads may be asked for; with no TCF answer, only where the
 * consent SDK found no consent needed. Values that could not be read (null) allow nothing.
 */
export function positionAllowedBy(
  values: Record<string, unknown> | null,
  info: Pick<AdmobConsentInfo, 'status' | 'canRequestAds'>,
): boolean {
  if (values === null || info.canRequestAds !== true) return false;
  const applies = gdprApplies(values.IABTCF_gdprApplies);
  if (applies === false) return true;
  if (applies === null) return info.status === AdmobConsentStatus.NOT_REQUIRED;
  const consents = values.IABTCF_PurposeConsents;
  return (
    typeof consents === 'string' &&
    /^[01]*$/.test(consents) &&
    POSITION_PURPOSES.every((purpose) => consents[purpose - 1] === '1')
  );
}

async function readTcf(available: boolean): Promise<Record<string, unknown> | null> {
  if (!available) return null;
  try {
    const { values } = await ConsentValues.read({ keys: [...TCF_KEYS] });
    if (typeof values !== 'object' || values === null)
      throw new Error(`respuesta no válida: ${String(values)}`);
    return values;
  } catch (failure) {
    logError(`No se pueden leer los valores de consentimiento (TCF): ${describe(failure)}`);
    return null;
  }
}

async function stateOf(info: AdmobConsentInfo, values: boolean): Promise<ConsentState> {
  const positionAllowed = positionAllowedBy(await readTcf(values), info);
  logInfo(
    `Consentimiento de anuncios: ${info.status}; posición ${positionAllowed ? 'permitida' : 'no permitida'}`,
  );
  return {
    canRequestAds: info.canRequestAds === true,
    // The plugin does not export this enum; its value is the text.
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
    positionAllowed,
  };
}

export function nativeConsent(has: {
  admob: boolean;
  values: boolean;
  ios: boolean;
  testing: boolean;
}): NativeConsent {
  let initialised: Promise<void> | null = null;
  let settled: Promise<ConsentState> | null = null;

  function initialise(testing: boolean): Promise<void> {
    initialised ??= AdMob.initialize({ initializeForTesting: testing }).catch((failure: unknown) => {
      initialised = null;
      throw failure;
    });
    return initialised;
  }

  async function ask(): Promise<ConsentState> {
    // The ads SDK starts once the answer allows ads, as Google advises; on iOS the plugin's consent
    // form needs it set up first (its initialize gives the form the view controller to show on).
    let info = await AdMob.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
      if (has.ios) await initialise(has.testing);
      info = await AdMob.showConsentForm();
    }
    const state = await stateOf(info, has.values);
    if (!state.canRequestAds) {
      logError('AdMob: sin consentimiento para pedir anuncios');
      return state;
    }
    if (has.ios) {
      const { status } = await AdMob.trackingAuthorizationStatus();
      if (status === 'notDetermined') await AdMob.requestTrackingAuthorization();
    }
    await initialise(has.testing);
    return state;
  }

  function settleOrFail(): Promise<ConsentState> {
    if (!has.admob) return Promise.resolve(REFUSED);
    settled ??= ask().catch((failure: unknown) => {
      logError(`Fallo del paso de consentimiento: ${describe(failure)}`);
      settled = null;
      throw failure;
    });
    return settled;
  }

  return {
    initialise,
    settleOrFail,
    settle: () => settleOrFail().catch(() => REFUSED),
    async showPrivacyOptions() {
      if (!has.admob) return;
      try {
        await AdMob.showPrivacyOptionsForm();
        // The answer may have changed: it is read again for the next request.
        const info = await AdMob.requestConsentInfo();
        settled = stateOf(info, has.values);
        await settled;
      } catch (failure) {
        logError(`No se pudo abrir Privacidad: ${describe(failure)}`);
      }
    },
  };
}
