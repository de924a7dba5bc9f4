// The page seals a long file's text through the local service's Blowfish: both sides must make
// and open the same envelope content, so either may have written a stored file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blowfishDecryptText, blowfishEncryptText } from '../../src/common/blowfish.ts';
import { textToBase64 } from '../../src/common/bytes.ts';
import { g_RandString } from '../../src/runtime/utils.ts';
import { startTestProfile, type TestProfile } from './testing.ts';

let profile: TestProfile;
beforeAll(async () => {
  profile = await startTestProfile({ name: 'record-blowfish' });
});
afterAll(() => profile.stop());

describe('a file text sealed by the local service', () => {
  const texts = [
    ['a record', JSON.stringify({ pubkey: 'P', chats: Array.from({ length: 300 }, (_, i) => ({ content: `message ${i} 中文 "quoted"`, timestamp: i })) })],
    ['one character', '{'],
  ];

  it.each(texts)('%s opens in the page, and the page\'s opens in the service', async (_name, text) => {
    const key = g_RandString(56);
    const sealed = await profile.call({ cmd: 'encryptdatabybfnosign', message: text, key: textToBase64(key) });
    expect(blowfishDecryptText(key, String(sealed.res))).toBe(text);
    const opened = await profile.call({ cmd: 'decryptdatabybf', message: blowfishEncryptText(key, text), key: textToBase64(key) });
    expect(opened.res).toBe(text);
  });
});
