// Byte and text conversions shared by the page and the stand-ins. No DOM, no Node.
import { base64, hex } from '@scure/base';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Throws on text that is not canonical Base64. */
export function base64ToBytes(text: string): Uint8Array {
  return base64.decode(text);
}

export function textToBase64(text: string): string {
  return base64.encode(utf8Bytes(text));
}

export function base64ToText(text: string): string {
  return utf8Text(base64.decode(text));
}

export function bytesToHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

export function hexToBytes(text: string): Uint8Array {
  return hex.decode(text.toLowerCase());
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
