// TextEncoder and TextDecoder exist in both the page and Node; declared here because
// this folder compiles without DOM and Node types.
declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
