// The attachment download stream: records of [u32 little-endian length L][L bytes of XXTEA ciphertext].
import { concatBytes } from './bytes.ts';
import { xxteaDecrypt, xxteaEncryptAfter } from './xxtea.ts';

export const RECORD_HEADER_BYTES = 4;

function lengthAt(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

export function encodeRecord(block: Uint8Array, passwd: string): Uint8Array {
  const record = xxteaEncryptAfter(block, passwd, RECORD_HEADER_BYTES);
  const sealed = record.length - RECORD_HEADER_BYTES;
  record[0] = sealed & 0xff;
  record[1] = (sealed >>> 8) & 0xff;
  record[2] = (sealed >>> 16) & 0xff;
  record[3] = (sealed >>> 24) & 0xff;
  return record;
}

/**
 * Incremental decoder: feed downloaded bytes in any slicing, get decrypted blocks back.
 * `finish` throws when the stream ended inside a record.
 */
export function createRecordDecoder(passwd: string) {
  // A record cut by a chunk boundary, as copies of its pieces; joined once when it is whole.
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const hold = (bytes: Uint8Array) => {
    held.push(bytes.slice());
    heldBytes += bytes.length;
  };
  return {
    push(chunk: Uint8Array): Uint8Array[] {
      const blocks: Uint8Array[] = [];
      let at = 0;
      if (heldBytes > 0) {
        if (heldBytes < RECORD_HEADER_BYTES) {
          const take = Math.min(RECORD_HEADER_BYTES - heldBytes, chunk.length);
          hold(chunk.subarray(0, take));
          at = take;
          if (heldBytes < RECORD_HEADER_BYTES) return blocks;
          held = [concatBytes(...held)];
        }
        const whole = RECORD_HEADER_BYTES + lengthAt(held[0], 0);
        const take = Math.min(whole - heldBytes, chunk.length - at);
        if (heldBytes + take < whole) {
          hold(chunk.subarray(at, at + take));
          return blocks;
        }
        const record = concatBytes(...held, chunk.subarray(at, at + take));
        held = [];
        heldBytes = 0;
        at += take;
        blocks.push(xxteaDecrypt(record.subarray(RECORD_HEADER_BYTES), passwd));
      }
      while (chunk.length - at >= RECORD_HEADER_BYTES) {
        const len = lengthAt(chunk, at);
        if (chunk.length - at - RECORD_HEADER_BYTES < len) break;
        const start = at + RECORD_HEADER_BYTES;
        blocks.push(xxteaDecrypt(chunk.subarray(start, start + len), passwd));
        at = start + len;
      }
      if (at < chunk.length) hold(chunk.subarray(at));
      return blocks;
    },
    finish(): void {
      if (heldBytes !== 0) throw new Error('attachment stream ends inside a record');
    },
  };
}
