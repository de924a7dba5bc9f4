// Cost of appending one received message to a chat record of 100, 1000 and 10000 messages,
// beside the raw work on a file of the same size: read, unwrap the file key, Blowfish-decrypt,
// Blowfish-encrypt under a fresh key, wrap it, write.
// Run: npx tsx bench/chat-record.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base64ToText, textToBase64 } from '../src/common/bytes.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../src/common/blowfish.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { PLUGIN_COMMAND } from '../src/common/frame-messages.ts';
import { startTestProfile } from '../platform/local-service/testing.ts';
import { G } from '../src/runtime/globals.ts';
import { g_RandString } from '../src/runtime/utils.ts';
import * as storage from '../src/runtime/storage.ts';

const SIZES = [100, 1000, 10000];
const ROUNDS = 15;
const WARMUP = 2;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const profile = await startTestProfile({ name: 'bench-record' });
  try {
    const local = async (req: Record<string, unknown>) => profile.call(req as { cmd: string });
    const identity = (await local({ cmd: 'createuser' })).res as { pubkeys: string[] };
    const major = identity.pubkeys[0];
    G.gUIs = { pubkeys: identity.pubkeys, host: 'http://home.test', address: '', hostkey: '' };
    G.g_strCP = join(profile.storageRoot, 'quillpost') + '/';
    mkdirSync(G.g_strCP, { recursive: true });
    // The page's runtime object: the local service over HTTP, the host's file commands on disk.
    (G as any).g_MainScreen = {
      getLocalServer(req: any, cb?: (e: any, r?: any) => void) {
        local(req).then(
          (r) => cb?.(null, r),
          () => cb?.({ message: 'can not connect server.' }),
        );
      },
      m_pFrame: {
        cmd(name: string, params: any[], cb: (r: any) => void) {
          if (name !== PLUGIN_COMMAND) return cb({ err: 'unsupported' });
          const [sub, ...args] = params;
          this.plugin(sub, args, cb);
        },
        plugin(sub: string, args: any[], cb: (r: any) => void) {
          try {
            if (sub === 'readFile') return cb({ res: readFileSync(args[0], 'utf8') });
            if (sub === 'writeFile') {
              writeFileSync(join(args[0], args[1]), args[2]);
              return cb({ res: true });
            }
            cb({ err: 'unsupported' });
          } catch (e) {
            cb({ err: String(e) });
          }
        },
      },
    };
    const peer = 'P'.repeat(44);

    const rows: string[] = [];
    for (const n of SIZES) {
      const folder = md5HexOfText('bench-authsign-' + n);
      const now = Date.now();
      const chats = Array.from({ length: n }, (_, i) => ({
        pubkey: peer,
        content: 'message number ' + i + ' with some ordinary length of text in it',
        type: 'text',
        flag: '',
        host: 'http://home.test',
        timestamp: now - (n - i) * 1000,
      }));
      await new Promise<void>((resolve, reject) =>
        storage.g_saveFriendContent(JSON.stringify({ pubkey: peer, chats }), folder, (e) => (e ? reject(e) : resolve())),
      );
      const path = storage.contactFolder(folder) + storage.CHAT_RECORD_FILE;

      const appendTimes: number[] = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        const msg = { pubkey: peer, content: 'new one ' + r, type: 'text', flag: '', host: 'http://home.test', timestamp: Date.now() };
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) =>
          storage.g_addNewMsgToFriendContent(msg, folder, 2, (e) => (e ? reject(new Error(e.error)) : resolve())),
        );
        if (r >= WARMUP) appendTimes.push(performance.now() - t0);
      }

      const rawTimes: number[] = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        const t0 = performance.now();
        const env = JSON.parse(readFileSync(path, 'utf8'));
        const key = base64ToText((await local({ cmd: 'decryptdata', message: env.key, key: major })).res as string);
        const text = blowfishDecryptText(key, env.content);
        const fresh = g_RandString(56);
        const wrapped = (await local({ cmd: 'encryptdata', message: textToBase64(fresh), pubkey: major })).res as string;
        writeFileSync(path + '.raw', JSON.stringify({ key: wrapped, content: blowfishEncryptText(fresh, text) }));
        if (r >= WARMUP) rawTimes.push(performance.now() - t0);
      }
      const a = median(appendTimes);
      const b = median(rawTimes);
      const bytes = readFileSync(path).length;
      rows.push(`| ${n} | ${(bytes / 1024).toFixed(0)} KiB | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(a / b).toFixed(2)}x |`);
    }
    console.log('| messages | file | append (ms, median) | raw decrypt+encrypt+write (ms) | append/raw |');
    console.log('|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    await profile.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
