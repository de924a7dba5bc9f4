// The attachment download stream: records of [u32 little-endian length L][L bytes of XXTEA ciphertext].
import { concatBytes } from './bytes.ts';
import { xxteaDecrypt, xxteaEncrypt } from './xxtea.ts';

export const RECORD_HEADER_BYTES = 4;

export function encodeRecord(block: Uint8Array, passwd: string): Uint8Array {
  const sealed = xxteaEncrypt(block, passwd);
  const header = new Uint8Array(RECORD_HEADER_BYTES);
  new DataView(header.buffer).setUint32(0, sealed.length, true);
  return concatBytes(header, sealed);
}

/**
 * Incremental decoder: feed downloaded bytes in any slicing, get decrypted blocks back.
 * `finish` throws when the stream ended inside a record.
 */
export function createRecordDecoder(passwd: string) {
  let pending: Uint8Array = new Uint8Array(0);
  return {
    push(chunk: Uint8Array): Uint8Array[] {
      pending = pending.length ? concatBytes(pending, chunk) : chunk;
      const blocks: Uint8Array[] = [];
      let at = 0;
      while (pending.length - at >= RECORD_HEADER_BYTES) {
        const len = new DataView(pending.buffer, pending.byteOffset + at, RECORD_HEADER_BYTES).getUint32(0, true);
        if (pending.length - at - RECORD_HEADER_BYTES < len) break;
        const start = at + RECORD_HEADER_BYTES;
        blocks.push(xxteaDecrypt(pending.subarray(start, start + len), passwd));
        at = start + len;
      }
      pending = pending.slice(at);
      return blocks;
    },
    finish(): void {
      if (pending.length !== 0) throw new Error('attachment stream ends inside a record');
    },
  };
}
