// XXTEA: the published two-word vector, vectors of the reference routine (Wheeler and Needham's
// corrected block TEA) for this module's framing (data words, then the length word), and the
// attachment record stream.
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, utf8Bytes } from './bytes.ts';
import { xxteaDecrypt, xxteaEncrypt } from './xxtea.ts';
import { createRecordDecoder, encodeRecord, RECORD_HEADER_BYTES } from './attachment-records.ts';

describe('XXTEA known answers', () => {
  it.each([
    // Zero key, words [0, 0]: the published vector 0x053704ab 0x575d8c80 (little-endian bytes).
    ['', '', 'ab043705808c5d57'],
    ['', '0000000000000000', '88b373981a7e8e565baf0c14'],
    ['attachment-pass!', '68656c6c6f', 'f1e5bcd5e173724b57bb277f'],
    ['a key longer than sixteen bytes', '00010203feff80', '1ecbad7586bc340aa426a312'],
    [
      'short',
      bytesToHex(utf8Bytes('The quick brown fox jumps over the lazy dog')),
      'f8753b6dfd074fe1ec8c9b3909595a2daa8298c7269d5ed8d54b903142cb5048c797f57e662fc9d4caefa8c843d7d9fe',
    ],
  ])('key %j, plaintext %s', (key, plain, cipher) => {
    expect(bytesToHex(xxteaEncrypt(hexToBytes(plain), key))).toBe(cipher);
    expect(bytesToHex(xxteaDecrypt(hexToBytes(cipher), key))).toBe(plain);
  });

  it.each([
    ['a wrong key', (s: Uint8Array) => s, 'other key'],
    ['a length that is not whole words', (s: Uint8Array) => s.subarray(0, s.length - 1), 'k'],
    ['a single word', (s: Uint8Array) => s.subarray(0, 4), 'k'],
  ])('throws on %s', (_name, cut, key) => {
    const sealed = xxteaEncrypt(utf8Bytes('some block of an attachment'), 'k');
    expect(() => xxteaDecrypt(cut(sealed), key)).toThrow();
  });
});

describe('attachment record stream', () => {
  const blocks = [utf8Bytes('first block'), new Uint8Array(0), new Uint8Array(1000).map((_, i) => i & 0xff)];
  const stream = new Uint8Array(blocks.flatMap((b) => [...encodeRecord(b, 'pw')]));

  it('writes [u32 LE length][ciphertext] records', () => {
    const first = encodeRecord(blocks[0], 'pw');
    const length = new DataView(first.buffer).getUint32(0, true);
    expect(length).toBe(first.length - RECORD_HEADER_BYTES);
    expect(first.subarray(RECORD_HEADER_BYTES)).toEqual(xxteaEncrypt(blocks[0], 'pw'));
  });

  it.each([1, 5, 4096])('decodes the blocks from slices of %i bytes', (size) => {
    const decoder = createRecordDecoder('pw');
    const out: Uint8Array[] = [];
    for (let at = 0; at < stream.length; at += size) out.push(...decoder.push(stream.subarray(at, at + size)));
    decoder.finish();
    expect(out).toEqual(blocks);
  });

  it('reports a stream that ends inside a record', () => {
    const decoder = createRecordDecoder('pw');
    decoder.push(stream.subarray(0, stream.length - 3));
    expect(() => decoder.finish()).toThrow(/inside a record/);
  });
});
