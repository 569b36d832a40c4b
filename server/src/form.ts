// Checks of the form fields of the app's requests. A field is one text; repeated or missing fields are refused.

export interface FieldRule {
  max: number;
  /** The whole text must match. */
  pattern?: RegExp;
  /** Value taken when the field is absent. */
  absent?: string;
}

export class BadRequest extends Error {}

// NUL, which PostgreSQL's text cannot hold, and lone surrogates, which have no UTF-8 form: texts with
// them are turned away here, before any query, so both databases see the same texts.
// eslint-disable-next-line no-control-regex -- finding NUL is the point
const UNSTORABLE = /\u0000|\p{Surrogate}/u;
// eslint-disable-next-line no-control-regex -- as above
const UNSTORABLE_ALL = /\u0000|\p{Surrogate}/gu;

/** True for a text both databases store exactly as given. */
export const isStorable = (text: string): boolean => !UNSTORABLE.test(text);

/** The text without the characters a database cannot store. */
export const storable = (text: string): string => text.replace(UNSTORABLE_ALL, '');

/** A text of at most `max` units that a database can store; throws BadRequest otherwise. */
export function storableText(name: string, value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max || !isStorable(value)) {
    throw new BadRequest(`Campo ${name} no válido`);
  }
  return value;
}

export const PLATFORM = /^[aiw]$/;
export const WHOLE = /^\d{1,15}$/;

/** The named fields of a form body, each checked against its rule; throws BadRequest naming the first bad one. */
export function readForm<K extends string>(body: unknown, rules: Record<K, FieldRule>): Record<K, string> {
  const form = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const out = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) {
    const rule = rules[name];
    const value = Object.hasOwn(form, name) ? form[name] : rule.absent;
    if (typeof value !== 'string') throw new BadRequest(`Campo ${name} ausente o no válido`);
    if (value.length > rule.max || !isStorable(value) || (rule.pattern && !rule.pattern.test(value))) {
      throw new BadRequest(`Campo ${name} no válido`);
    }
    out[name] = value;
  }
  return out;
}

/** A field's JSON text parsed; throws BadRequest when it does not parse. */
export function readJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest(`Campo ${name}: JSON no válido`);
  }
}

/** A list of at most `size` texts; throws BadRequest otherwise. */
export function textList(name: string, value: unknown, size: number): string[] {
  if (!Array.isArray(value) || value.length > size || value.some((item) => typeof item !== 'string')) {
    throw new BadRequest(`Campo ${name} no válido`);
  }
  return value as string[];
}
