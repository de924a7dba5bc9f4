// MD5, whole and incremental, as lower-case hex.
import SparkMD5 from 'spark-md5';
import { utf8Bytes } from './bytes.ts';
import { nodeCrypto, type NodeCrypto } from './node-crypto.ts';

export interface IncrementalMd5 {
  append(bytes: Uint8Array): void;
  /** Hex digest; the hasher cannot be used after. */
  end(): string;
}

// Under Node the built-in hash is several times faster; a build without MD5 (FIPS) keeps the
// JavaScript one.
const nodeMd5: NodeCrypto | undefined = (() => {
  try {
    nodeCrypto?.createHash('md5');
    return nodeCrypto;
  } catch {
    return undefined;
  }
})();

export function md5HexOfText(text: string): string {
  return md5HexOfBytes(utf8Bytes(text));
}

export function md5HexOfBytes(bytes: Uint8Array): string {
  const md5 = createMd5();
  md5.append(bytes);
  return md5.end();
}

export function createMd5(): IncrementalMd5 {
  if (nodeMd5) {
    const hash = nodeMd5.createHash('md5');
    return {
      append: (bytes) => void hash.update(bytes),
      end: () => hash.digest('hex'),
    };
  }
  return createSparkMd5();
}

/** The JavaScript hasher, as the page uses it. */
export function createSparkMd5(): IncrementalMd5 {
  const md5 = new SparkMD5.ArrayBuffer();
  return {
    append: (bytes) => void md5.append(toArrayBuffer(bytes)),
    end: () => md5.end(),
  };
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}
