// Field checks for commands from outside: each one refuses with a clear text naming the field.
import { isPublicKey, verify } from '../native-ecc.ts';
import { textToBase64 } from '../../src/common/bytes.ts';
import { refuse } from './http-util.ts';

export type Fields = Record<string, unknown>;

/** The `data` record of a remote command, or a refusal. */
export function recordOf(value: unknown, what = 'data'): Fields {
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(400, `${what} must be an object`);
  return value as Fields;
}

export function text(data: Fields, name: string, maxLength: number, minLength = 1): string {
  const v = data[name];
  if (typeof v !== 'string') refuse(400, `${name} must be a text`);
  if (v.length < minLength || v.length > maxLength) refuse(400, `${name} must have ${minLength} to ${maxLength} characters`);
  return v;
}

export function optionalText(data: Fields, name: string, maxLength: number): string | undefined {
  return data[name] === undefined || data[name] === null ? undefined : text(data, name, maxLength, 0);
}

export function publicKey(data: Fields, name: string): string {
  const v = data[name];
  if (!isPublicKey(v)) refuse(400, `${name} must be a public key`);
  return v;
}

export function wholeNumber(data: Fields, name: string, max = Number.MAX_SAFE_INTEGER): number {
  const v = data[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > max) refuse(400, `${name} must be a whole number`);
  return v;
}

/** A number, or a text of decimal digits (the clients send some counts either way). */
export function decimal(data: Fields, name: string): number {
  const v = data[name];
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return wholeNumber(data, name);
}

const MD5_HEX = /^[0-9a-f]{32}$/;

export function md5Hex(data: Fields, name: string): string {
  const v = data[name];
  if (typeof v !== 'string' || !MD5_HEX.test(v)) refuse(400, `${name} must be an MD5 hex text`);
  return v;
}

/** A list of texts (ids) or numbers; refuses other element types. */
export function idList(data: Fields, name: string, maxItems: number): Array<string | number> {
  const v = data[name];
  if (!Array.isArray(v) || v.length > maxItems) refuse(400, `${name} must be a list of at most ${maxItems} ids`);
  for (const id of v) {
    if (!(typeof id === 'number' && Number.isSafeInteger(id)) && !(typeof id === 'string' && id.length <= 64)) {
      refuse(400, `${name} holds an id that is neither a number nor a short text`);
    }
  }
  return v as Array<string | number>;
}

export function keyList(data: Fields, name: string, maxItems: number): string[] {
  const v = data[name];
  if (!Array.isArray(v) || v.length > maxItems || !v.every(isPublicKey)) {
    refuse(400, `${name} must be a list of at most ${maxItems} public keys`);
  }
  return v as string[];
}

/** Signatures from the clients are made over the Base64 of a text. */
export function verifyOverBase64(publicKey: string, textSigned: string, signature: unknown): boolean {
  return verify(publicKey, textToBase64(textSigned), signature);
}

export function requireSignature(ok: boolean, what: string): void {
  if (!ok) refuse(403, `${what} does not verify`);
}
