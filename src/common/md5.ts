// MD5, whole and incremental, as lower-case hex.
import SparkMD5 from 'spark-md5';
import { utf8Bytes } from './bytes.ts';

export function md5HexOfText(text: string): string {
  return md5HexOfBytes(utf8Bytes(text));
}

export function md5HexOfBytes(bytes: Uint8Array): string {
  const md5 = new SparkMD5.ArrayBuffer();
  md5.append(toArrayBuffer(bytes));
  return md5.end();
}

export interface IncrementalMd5 {
  append(bytes: Uint8Array): void;
  /** Hex digest; the hasher cannot be used after. */
  end(): string;
}

export function createMd5(): IncrementalMd5 {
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
