import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToText } from '../../common/bytes.ts';
import { createSender } from './send-pipeline.ts';
import { CONTACT, installFakeDevice, type FakeDevice } from './test-fixture.ts';

let dev: FakeDevice;
const contact = { ...CONTACT, pubkey: { ...CONTACT.pubkey } };
const send = (msg: any) => createSender(contact, { onHanded: () => undefined }).send(msg, Date.now());

beforeEach(() => {
  dev = installFakeDevice();
});

describe('send pipeline', () => {
  it.each([
    [200, false],
    [201, true],
  ])('a photo data URL of %i characters passes the length check: %s', async (length, passes) => {
    dev.socketUp = true;
    const upload_data = 'data:image/jpeg;base64,' + 'A'.repeat(length - 23);
    const result = send({ pubkey: contact.pk, type: 'image', upload_data, w: 4, h: 3, timestamp: 1 });
    if (!passes) {
      await expect(result).rejects.toThrow('message length error');
      expect(dev.requests.some((r) => r.cmd === 'encryptdatabybfnosign')).toBe(false);
      return;
    }
    await result;
    // The first 100 characters of the ciphertext stay in the message; the rest is uploaded.
    const cipher = 'BF:' + upload_data;
    expect(dev.uploads[0]).toMatchObject({ text: cipher.slice(100), filename: expect.stringMatching(/^MID1_[0-9a-f]{32}\.dat$/), pieceSize: 917504 });
    expect(dev.chatCommands[0]).toMatchObject({ cmd: 'new.mail', objects: [contact.pubkey.minor], msglen: cipher.length - 100 });
    const info = JSON.parse(JSON.parse(dev.left[0].envelope).content);
    expect(Object.keys(info)).toEqual(['w', 'h', 'head', 'attachmentid']);
    expect(info).toMatchObject({ head: cipher.slice(0, 100), attachmentid: 'MID1' });
  });

  it('a voice message head carries the voice file key', async () => {
    dev.socketUp = true;
    dev.files.set('/v.aud', 'V'.repeat(201));
    await send({ pubkey: contact.pk, type: 'audio', filename: '/v.aud', passwd: 'K'.repeat(56), dur: 1500, timestamp: 1 });
    expect(dev.uploads[0].text).toBe('V'.repeat(101));
    const requestForHead = dev.requests.filter((r) => r.cmd === 'encryptdata')[0];
    expect(JSON.parse(base64ToText(requestForHead.message))).toMatchObject({ type: 'audio', pw: 'K'.repeat(56), flag: '' });
  });

  it('with the chat socket down a text is still left, while a photo fails before anything is left', async () => {
    await send({ pubkey: contact.pk, type: 'text', content: 'hi', timestamp: 1 });
    expect(dev.left).toHaveLength(1);
    const envelope = JSON.parse(dev.left[0].envelope);
    expect(Object.keys(envelope)).toEqual(['type', 'head', 'content']);
    expect(base64ToText(envelope.content.slice(3))).toBe('hi');
    await expect(send({ pubkey: contact.pk, type: 'image', upload_data: 'data:' + 'x'.repeat(300), w: 1, h: 1, timestamp: 1 })).rejects.toThrow('send error');
    expect(dev.left).toHaveLength(1);
  });

  describe('a slow upload that keeps moving', () => {
    afterEach(() => vi.useRealTimers());

    it('is waited for piece by piece, past any limit for the whole transfer, with its progress told', async () => {
      vi.useFakeTimers();
      dev.socketUp = true;
      dev.pieceDelayMs = 150_000;
      const seen: Array<[number, number]> = [];
      const sending = createSender(contact, { onHanded: () => undefined, onProgress: (sent, total) => seen.push([sent, total]) }).send(
        { pubkey: contact.pk, type: 'file', filename: '/picked/big.bin', suffix: 'big.bin', size: 3 * 917504, timestamp: 1 },
        Date.now(),
      );
      const outcome = sending.then(
        () => 'sent',
        (e) => 'failed: ' + e.message,
      );
      await vi.advanceTimersByTimeAsync(3 * 150_000 + 1_000);
      expect(await outcome).toBe('sent');
      expect(seen).toEqual([
        [917504, 3 * 917504],
        [2 * 917504, 3 * 917504],
        [3 * 917504, 3 * 917504],
      ]);
      expect(dev.left).toHaveLength(1);
    });
  });
});
