// The alerts' VAPID keys: read from the settings, checked to be a pair, and kept out of production
// while they are the sample ones anyone can read here.
import { createECDH } from 'node:crypto';

export interface VapidKeys {
  /** Who the push services may contact: a mailto: or https: address. */
  subject: string;
  /** The uncompressed P-256 public key, base64url, as browsers take it. */
  publicKey: string;
  privateKey: string;
}

/** A VAPID key pair for local use only: anyone can read it here, so production refuses it. */
export const SAMPLE_VAPID = {
  publicKey: 'BKymWypajiDs8XorISV9HxLCsi48a3I3e9B4LTgTiOekOyo7Dq3EIgJZkQFSF6MMu63yYaBYXCkhcwaCT4s2beo',
  privateKey: 'fftZBk1Lh9FlMk3aDaSUqB5TLgTe23q6YfN4wl7bZ1k',
  subject: 'mailto:palaverio@example.org',
} as const;

/** The keys as given; throws when the public key is not the private key's or the subject no address. */
export function vapidKeys(publicKey: string, privateKey: string, subject: string): VapidKeys {
  let derived = '';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    derived = ecdh.getPublicKey('base64url');
  } catch {
    // Not a P-256 private key: said below.
  }
  if (derived === '' || derived !== publicKey) {
    throw new Error(
      'PALAVERIO_SERVER_VAPID_PUBLIC_KEY y PALAVERIO_SERVER_VAPID_PRIVATE_KEY deben ser un par de claves VAPID (web-push generate-vapid-keys)',
    );
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(
      `PALAVERIO_SERVER_VAPID_SUBJECT debe ser una dirección mailto: o https:: ${JSON.stringify(subject)}`,
    );
  }
  return { subject, publicKey, privateKey };
}

/** Why a secret is a fake (empty, one character, the sample or close to it), or null. */
export type FakeCheck = (value: string, placeholders: readonly string[]) => string | null;

/** What keeps the alerts' keys from a public deployment while alerts are on. */
export function alertProblems(alerts: { enabled: boolean; vapid: VapidKeys }, fake: FakeCheck): string[] {
  if (!alerts.enabled) return [];
  const problems: string[] = [];
  const key = fake(alerts.vapid.privateKey, [SAMPLE_VAPID.privateKey]);
  if (key) {
    problems.push(
      `PALAVERIO_SERVER_VAPID_PRIVATE_KEY ${key}: crea el par de claves VAPID del despliegue con web-push generate-vapid-keys, o apaga los avisos con PALAVERIO_SERVER_ALERTS=false.`,
    );
  }
  const subject = fake(alerts.vapid.subject, [SAMPLE_VAPID.subject]);
  if (subject) {
    problems.push(
      `PALAVERIO_SERVER_VAPID_SUBJECT ${subject}: pon una dirección de contacto tuya (mailto: o https:).`,
    );
  }
  return problems;
}
