// XXTEA: the published two-word vector, vectors of the reference routine (Wheeler and Needham's
// corrected block TEA) for this module's framing (data words, then the length word), and the
// attachment record stream.
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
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

describe('XXTEA and records over whole pieces', () => {
  // SHA-256 of the ciphertext and of the record, fixed when the word packing was still done
  // byte by byte: a faster packing must give the same bytes for every length and key.
  const body = (n: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 131 + (i >>> 8) * 7 + 3) & 0xff;
    return out;
  };
  it.each([
    [0,"pw","3f99deef8ef3a454ba6cf8bcb79451f3d1e641938286bb30ed9f590171000590","9907dd4ab09bf893a70127d9f8f0f8e02575112617993fd4e0e81e456f028ffe"],
    [1,"pw","598df80d884aa014da8f69bd7096e93e5b8a1341ab464f713223737c1c7717a5","f501a6cb3be6533ba88e410a4fbe1c3e7c592b69e9d8bf5b35b5fcdfd37ed572"],
    [3,"pw","ecd1bd69d5935c1ffad26eb93197378c0f3c8f8f90b9332c1795ff0f60a3f45b","0f63fe5fc5e31171155f3f7ab418c99c4603885471235a00202d3a5223207491"],
    [7,"ü-key","0a19d1c94de4b44c71bd243b986aec401b5e8a32314157d9360f8c0c97ff2126","34d756fac7d427aa48d22182ff61c68c1791200fb2f1a131976b2cf7a1a6e177"],
    [8,"pw","dd630e55833dbce8950c6f798aa730e423fb26c29620364dca40c2238305fd10","913f69bf3a99d3c5506651bcea6a64add0a8124fa8a47299d30516cb9a59fed9"],
    [13,"0123456789abcdefXYZ","8b44c845bf365d63f9b49ca33dc8b7a842d020465417979819dd0d88fa03b291","c055e9c031926c3ebf527cb5f4bbf55588ee23b9aee52263201b893ac32b961f"],
    [64,"pw","0cc07fdf0e9aa28abf436119c1c86d7a665babb70d9c9e2e64c9b87a28cc60bb","7bb27c8daa50d017299d373a9995dfa6261342ac6fe4c83095b836e8a4029470"],
    [1001,"attachment-pass!","c872456cdfc422d6dfe8969139f130536bb9a0fd0297352d4523298cff85f7f6","5a8931031add172d3f1f9525116fd09d2e1dbfb97bc4804944a5b78f3c21afd9"],
    [917504,"Zx9QwErTyUiOpAsD","72a328ae80f75a2b8c7425e267bcbfa580dc5d508497e4f49aa1b19122dc066e","fa570e12b1314747b05edc03682d9c3c588d1997ab5f823ce87b85c5f83e641e"],
    [917503,"Zx9QwErTyUiOpAsD","f5816483b0ac9db411b5fd96cab60623d4f8d1b0aa2295f1660803720671664d","1a91078c3265cc02dd0f83738efcac797f5240ac81dde8ff9b1e15518d311acf"],
  ] as [number, string, string, string][])('%i bytes under key %j', (n, key, sealedSha, recordSha) => {
    const plain = body(n);
    const sealed = xxteaEncrypt(plain, key);
    expect(bytesToHex(sha256(sealed))).toBe(sealedSha);
    expect(bytesToHex(sha256(encodeRecord(plain, key)))).toBe(recordSha);
    expect(bytesToHex(sha256(xxteaDecrypt(sealed, key)))).toBe(bytesToHex(sha256(plain)));
  });

  it('opens what it seals for every length up to twenty words', () => {
    for (let n = 0; n <= 80; n++) expect(xxteaDecrypt(xxteaEncrypt(body(n), 'k' + n), 'k' + n)).toEqual(body(n));
  });

  it('reads plaintext and ciphertext at any byte offset of a larger buffer', () => {
    const backing = new Uint8Array(64).map((_, i) => i);
    const plain = backing.subarray(3, 3 + 21);
    const sealed = xxteaEncrypt(plain, 'k');
    expect(sealed).toEqual(xxteaEncrypt(plain.slice(), 'k'));
    const shifted = new Uint8Array(sealed.length + 1);
    shifted.set(sealed, 1);
    expect(xxteaDecrypt(shifted.subarray(1), 'k')).toEqual(plain.slice());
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

  it('decodes slicings that cut headers and bodies anywhere, from a reused read buffer', () => {
    let seed = 3;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let run = 0; run < 40; run++) {
      const decoder = createRecordDecoder('pw');
      const out: Uint8Array[] = [];
      const scratch = new Uint8Array(stream.length);
      for (let at = 0; at < stream.length; ) {
        const size = Math.min(1 + (next() % 40), stream.length - at);
        // The caller overwrites its buffer after each push, as a file reader reusing one would.
        scratch.set(stream.subarray(at, at + size));
        out.push(...decoder.push(scratch.subarray(0, size)).map((b) => b.slice()));
        scratch.fill(0xee);
        at += size;
      }
      decoder.finish();
      expect(out).toEqual(blocks);
    }
  });

  it('throws on a record whose ciphertext does not open', () => {
    const bad = encodeRecord(blocks[0], 'other');
    expect(() => createRecordDecoder('pw').push(bad)).toThrow();
  });

  it('reports a stream that ends inside a record', () => {
    const decoder = createRecordDecoder('pw');
    decoder.push(stream.subarray(0, stream.length - 3));
    expect(() => decoder.finish()).toThrow(/inside a record/);
  });
});
