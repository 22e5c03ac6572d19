// Reading the site's JSON answers: a strict parse of an answer's bytes, members of a decoded
// object, and the text form the site client gives a JSON value.
import { utf8DecodeStrict } from './utf8';

/** A decoded JSON object of an answer. */
export type JsonObject = { [key: string]: unknown };

/**
 * An answer that is not what a site sends: invalid UTF-8 or JSON, nesting deeper than any answer
 * has, or a member of the wrong type. The message is for the debug log, not for the user.
 */
export class MalformedAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAnswer';
  }
}

/**
 * Deeper than any answer of the site (four levels at most). A bound well below what a recursive
 * JSON reader or writer can take, so a hostile answer cannot overflow the stack later.
 */
export const maxJsonDepth = 64;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a decoded object; inherited names such as "constructor" are not members. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * Text form of a JSON value: a text unchanged, a number in decimal, true/false as words, absent
 * or null as "null", an object or array as its compact JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return 'null';
  try {
    return JSON.stringify(value);
  } catch {
    // Only a value that did not come through parseJson can be too deep (or circular) to write.
    throw new MalformedAnswer('a value too deeply nested to write');
  }
}

/** Text form of a member; absent and null give `fallback`. */
export function memberText(object: JsonObject, key: string, fallback = ''): string {
  const value = member(object, key);
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
function _depth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next unit is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** The JSON value of an answer's bytes: strict UTF-8, then JSON; any fault is a MalformedAnswer. */
export function parseJson(bytes: Uint8Array): unknown {
  const text = utf8DecodeStrict(bytes);
  if (text === null) throw new MalformedAnswer('the answer is not valid UTF-8');
  if (_depth(text) > maxJsonDepth) throw new MalformedAnswer('the answer is nested too deeply');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MalformedAnswer('the answer is not valid JSON');
  }
}

/** The JSON object of an answer's bytes; any other value, or any fault, is a MalformedAnswer. */
export function parseObject(bytes: Uint8Array): JsonObject {
  const value = parseJson(bytes);
  if (!isJsonObject(value)) throw new MalformedAnswer('the answer is not a JSON object');
  return value;
}

/**
 * The "error" member of an error answer's body in text form, or null when the body is not a
 * JSON object with such a member (an error answer may carry any body).
 */
export function errorMember(bytes: Uint8Array): string | null {
  try {
    const value = parseJson(bytes);
    if (!isJsonObject(value)) return null;
    const error = member(value, 'error');
    return error === undefined || error === null ? null : textForm(error);
  } catch {
    return null;
  }
}

/** An answer's member that must be an object when present; absent or null gives the empty object. */
export function objectMember(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new MalformedAnswer(`"${key}" is not an object`);
  return value;
}

/** The records of a list member; elements that are not objects are skipped. */
export function records<T>(object: JsonObject, key: string, make: (json: JsonObject) => T): T[] {
  const value = member(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedAnswer(`"${key}" is not a list`);
  return value.filter(isJsonObject).map(make);
}
