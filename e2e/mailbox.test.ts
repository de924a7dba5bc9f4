// Contact mailboxes on the shadow server: after each polling run the page looks into every
// contact's mailbox, one every 10 s. A "changehost" notice left there by the contact moves the
// contact to its new home server, and the notice is taken off the server.
import { describe, expect, it } from 'vitest';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, textToBase64 } from '../src/common/bytes.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { openSession, post } from '../platform/servers/test-support.ts';
import { STEP_MS, becomeContacts, local, reopen, startRegistered, storedFriends } from './steps.ts';

const NEW_HOST = 'https://qp9.inkwarden-test.org';
const CLOCK_STEP_MS = 2_000;

let bs: BrowserStack;

stackForFile({ profiles: 2, open: false }, (started) => (bs = started));

const mailboxName = (signature: string) => bytesToBase64(hexToBytes(md5HexOfText(bytesToHex(base64ToBytes(signature)))));

describe('contact mailboxes', () => {
  it('a "changehost" notice from a contact moves the contact to its new server at the next checks', async () => {
    const alice = await startRegistered(0, 0);
    const bob = await startRegistered(1, 1, { clock: true });
    await becomeContacts(alice, bob);

    // Alice's device leaves the notice, as her home-server change will (no page does it yet).
    const alicesProfile = bs.stack.profiles[0]!;
    const [bobAtAlice] = await storedFriends(alicesProfile);
    const shadowKey = ((await local(alicesProfile, { cmd: 'getshadowsetting' })) as { key: string }).key;
    const msg = await local(alicesProfile, { cmd: 'encryptdata', message: JSON.stringify({ cmd: 'changehost', data: NEW_HOST }), pubkey: bobAtAlice!.pubkey.minor });
    const msgsign = await local(alicesProfile, { cmd: 'sign', content: msg, key: bobAtAlice!.pk });
    const server = bs.stack.shadowServer.url;
    const s = await openSession(server, 'sosession');
    const signature = await local(alicesProfile, { cmd: 'shadowsign', content: textToBase64(s.session) });
    const data = { objname: bobAtAlice!.pubkey.major, cname: mailboxName(bobAtAlice!.pubkey.authsign), msg, msgsign, username: shadowKey, signature, sid: s.id };
    expect((await post(server, { cmd: 'sousernotifymsg', data }, s.cookie)).json).toEqual({ result: 'ok' });

    // Bob's next start ends a polling run; his mailbox checks follow on his clock.
    await reopen(1);
    const bobsProfile = bs.stack.profiles[1]!;
    await expect
      .poll(
        async () => {
          await bs.pages[1]!.clock.runFor(CLOCK_STEP_MS);
          return (await storedFriends(bobsProfile))[0]?.pubkey.host;
        },
        { timeout: STEP_MS },
      )
      .toBe(NEW_HOST);
    // Taken off the server: the mailbox is empty now.
    const bobsShadow = ((await local(bobsProfile, { cmd: 'getshadowsetting' })) as { key: string }).key;
    const q = await openSession(server, 'sosession');
    const qsign = await local(bobsProfile, { cmd: 'shadowsign', content: textToBase64(q.session) });
    const query = { username: bobsShadow, cname: data.cname, signature: qsign, sid: q.id };
    expect((await post(server, { cmd: 'souquerynotifymsg', data: query }, q.cookie)).json).toEqual({ msg: '' });
    expect(bs.errors(1).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
