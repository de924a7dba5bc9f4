// Byte and text conversions shared by the page and the stand-ins. No DOM, no Node.
import { base64, hex } from '@scure/base';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

/** The part of Node's Buffer used here; present only when running under Node. */
interface NodeBufferView extends Uint8Array {
  toString(encoding?: 'base64'): string;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
  from(text: string, encoding: 'base64'): NodeBufferView;
  byteLength(text: string, encoding: 'utf8'): number;
}
// Under Node the built-in codec is far faster than a JavaScript one. In the page, @scure/base
// already hands off to Uint8Array.fromBase64/toBase64 where the browser has them.
const NodeBuffer: NodeBufferClass | undefined = (() => {
  const candidate = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  return typeof candidate?.from === 'function' && typeof candidate.byteLength === 'function' ? candidate : undefined;
})();

const BASE64_VALUES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Node's decoder is lenient: it skips characters outside its alphabet (whitespace among them),
 * stops at an early "=", takes the URL alphabet's "-" and "_" as well, and reads only the low
 * byte of a character beyond ASCII. So the text must be ASCII without "-" and "_", and then any
 * other character out of place shows as fewer bytes than its length promises; a pattern match
 * over the whole text would cost more than the decoding itself.
 */
function nodeBase64ToBytes(buffer: NodeBufferClass, text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('base64: a string is expected');
  const length = text.length;
  if (length % 4 !== 0 || buffer.byteLength(text, 'utf8') !== length || text.indexOf('-') !== -1 || text.indexOf('_') !== -1) {
    throw new Error('invalid base64');
  }
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // The bits a padded tail leaves unused must be zero, or two texts would give the same bytes.
  if (pad === 2 && BASE64_VALUES.indexOf(text[length - 3]) & 0x0f) throw new Error('invalid base64 padding bits');
  if (pad === 1 && BASE64_VALUES.indexOf(text[length - 2]) & 0x03) throw new Error('invalid base64 padding bits');
  const decoded = buffer.from(text, 'base64');
  if (decoded.length !== (length / 4) * 3 - pad) throw new Error('invalid base64');
  // Hand back a plain Uint8Array that owns its whole buffer: small Buffers share a pool, and
  // Buffer's slice() is a view where Uint8Array's is a copy.
  if (decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length) {
    return new Uint8Array(decoded.buffer, 0, decoded.length);
  }
  return new Uint8Array(decoded);
}

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer && bytes instanceof Uint8Array) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return base64.encode(bytes);
}

/** Throws on text that is not canonical Base64. */
export function base64ToBytes(text: string): Uint8Array {
  return NodeBuffer ? nodeBase64ToBytes(NodeBuffer, text) : base64.decode(text);
}

export function textToBase64(text: string): string {
  return bytesToBase64(utf8Bytes(text));
}

export function base64ToText(text: string): string {
  return utf8Text(base64ToBytes(text));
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
