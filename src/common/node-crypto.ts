// node:crypto when this code runs under Node (20.16 or later), for the heavy parts of the shared
// crypto; undefined in the page. Declared here as far as it is used, because this folder compiles
// without Node types.

export interface NodeKeyObject {
  export(options: { format: 'der'; type: 'spki' }): Uint8Array;
}

export interface NodeHash {
  update(data: Uint8Array): NodeHash;
  digest(encoding: 'hex'): string;
}

export interface NodeHmac {
  update(data: Uint8Array): NodeHmac;
  digest(): Uint8Array;
}

export interface NodeCipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
}

export interface NodeDecipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  setAuthTag(tag: Uint8Array): NodeDecipher;
}

export interface NodeCrypto {
  createHash(algorithm: 'md5'): NodeHash;
  createPublicKey(key: { key: Uint8Array; format: 'der'; type: 'spki' }): NodeKeyObject;
  createPrivateKey(key: { key: Uint8Array; format: 'der'; type: 'sec1' }): NodeKeyObject;
  diffieHellman(options: { privateKey: NodeKeyObject; publicKey: NodeKeyObject }): Uint8Array;
  createHmac(algorithm: 'sha256', key: Uint8Array): NodeHmac;
  createCipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): NodeCipher;
  createDecipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): NodeDecipher;
  verify(algorithm: 'sha256', data: Uint8Array, key: { key: NodeKeyObject; dsaEncoding: 'ieee-p1363' }, signature: Uint8Array): boolean;
}

interface NodeProcess {
  getBuiltinModule?: (id: string) => unknown;
}

export const nodeCrypto: NodeCrypto | undefined = (() => {
  try {
    const mod = (globalThis as { process?: NodeProcess }).process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined;
    return typeof mod?.diffieHellman === 'function' ? mod : undefined;
  } catch {
    return undefined;
  }
})();
