// The ads consent step through Google's consent SDK (in the AdMob plugin): the form where the law
// asks for it, and on iOS the App Tracking Transparency question, which the SDK's form asks when
// the AdMob console has an IDFA message and which is asked here otherwise, before any ad request.
import { AdMob, AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { describe, logError, logInfo } from '../../core/log';
import type { AdConsent, ConsentState } from '../types';

const REFUSED: ConsentState = { canRequestAds: false, privacyOptionsRequired: false };

export interface NativeConsent extends AdConsent {
  /** The ads SDK is initialised (once, before the first consent question). */
  initialise(testing: boolean): Promise<void>;
  /** As settle, but a step that fails rejects, so a banner can tell a failure from a refusal. */
  settleOrFail(): Promise<ConsentState>;
}

function stateOf(info: AdmobConsentInfo): ConsentState {
  return {
    canRequestAds: info.canRequestAds === true,
    // The plugin does not export this enum; its value is the text.
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
  };
}

export function nativeConsent(has: { admob: boolean; ios: boolean; testing: boolean }): NativeConsent {
  let initialised: Promise<void> | null = null;
  let settled: Promise<ConsentState> | null = null;

  // The plugin's consent calls need the SDK set up first.
  function initialise(testing: boolean): Promise<void> {
    initialised ??= AdMob.initialize({ initializeForTesting: testing }).catch((failure: unknown) => {
      initialised = null;
      throw failure;
    });
    return initialised;
  }

  async function ask(): Promise<ConsentState> {
    await initialise(has.testing);
    let info = await AdMob.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
      info = await AdMob.showConsentForm();
    }
    const state = stateOf(info);
    if (has.ios && state.canRequestAds) {
      const { status } = await AdMob.trackingAuthorizationStatus();
      if (status === 'notDetermined') await AdMob.requestTrackingAuthorization();
    }
    logInfo(`Consentimiento de anuncios: ${info.status}`);
    if (!state.canRequestAds) logError('AdMob: sin consentimiento para pedir anuncios');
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
        // The answer may have changed: it is read again at the next request.
        const info = await AdMob.requestConsentInfo();
        settled = Promise.resolve(stateOf(info));
        logInfo(`Consentimiento de anuncios tras Privacidad: ${info.status}`);
      } catch (failure) {
        logError(`No se pudo abrir Privacidad: ${describe(failure)}`);
      }
    },
  };
}
