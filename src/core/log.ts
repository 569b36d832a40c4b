// Log lines: "ZK>> " and a Spanish message; the Facebook banner's own lines use "ZK>>>> ".

const TAG = 'ZK>> ';
const FB_TAG = 'ZK>>>> ';

export function logInfo(message: string): void {
  console.info(TAG + message);
}

export function logError(message: string): void {
  console.error(TAG + message);
}

export function logFacebookInfo(message: string): void {
  console.info(FB_TAG + message);
}

export function logFacebookError(message: string): void {
  console.error(FB_TAG + message);
}

/** A value as log text: JSON for data, the message for errors. */
export function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
