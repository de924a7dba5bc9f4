// One text left for a contact on its home server, made through the sender's local service as its
// page makes it: text, head and envelope encrypted, signed, and posted with a host session.
import { local, type StoredContact } from '../e2e/steps.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import { g_RandString } from '../src/runtime/utils.ts';
import type { Profile } from '../platform/stack.ts';

export async function leaveMessage(from: Profile, to: StoredContact, text: string): Promise<void> {
  const pw = g_RandString(56);
  const cipher = await local(from, { cmd: 'encryptdatabybfnosign', message: textToBase64(text), key: textToBase64(pw) });
  const head = await local(from, { cmd: 'encryptdata', message: textToBase64(JSON.stringify({ type: 'text', host: 'h', flag: '', pw })), pubkey: to.pubkey.minor });
  const inner = JSON.stringify({ cmd: 'msg', data: JSON.stringify({ type: 'text', head, content: cipher }) });
  const content = await local(from, { cmd: 'encryptdata', message: textToBase64(inner), pubkey: to.pubkey.minor });
  const contentsign = await local(from, { cmd: 'sign', content, key: to.pk });
  const sess = await local(from, { cmd: 'remotesession', host: to.pubkey.host, data: JSON.stringify({ cmd: 'session' }) });
  const s = JSON.parse(sess.body);
  const signature = await local(from, { cmd: 'sign', content: textToBase64(s.session), key: to.pk });
  await local(from, {
    cmd: 'remotepost',
    host: to.pubkey.host,
    cookie: sess.cookie,
    data: JSON.stringify({
      cmd: 'leavemessage',
      data: { addr: to.pk, objaddr: to.pubkey.major, authsign: to.pubkey.authsign, content, contentsign, signature, sid: s.id },
    }),
  });
}
