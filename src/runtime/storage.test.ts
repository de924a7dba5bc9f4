/*
 * Runs the storage module against an in-memory device and local service placed on the shared
 * runtime object G, and checks the stored envelopes, error texts, user notices and what survives a
 * failure. The fakes answer by callback after a short random delay, so any ordering seen comes
 * from the module's own queue. Helpers turn the callback functions into promises that resolve with
 * the error as a value. A test provokes a failure by adding a command name to the current world's
 * fail set and clears it to show recovery. World and notices are rebuilt before each test, while
 * state private to the storage module carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from './globals.ts';
import { DAY } from './durations.ts';
import { md5HexOfText } from '../common/md5.ts';
import { RAND_ALPHABET } from './utils.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../common/blowfish.ts';
import { base64ToText } from '../common/bytes.ts';
import {
  g_EncryptThenSaveFile,
  g_ReadFileThenDecrypt,
  g_addNewMsgToFriendContent,
  g_loadFriendContent,
  g_loadSelfExtInfo,
  g_saveFriendContent,
  g_saveSelfExtInfo,
  pruneChats,
  SERVICE_BLOWFISH_MIN_CHARS,
  setStorageNoticeListener,
  type StorageError,
  type StorageNotice,
} from './storage.ts';

// The device and its local service cannot run in this environment: a small stand-in keeps
// files in a map and wraps keys reversibly, so the envelope's own logic is what is tested.
const MAJOR = 'A'.repeat(43) + '=';
/**
 * Storage appends the slash after the folder name itself, so this holds the bare 32 digits.
 */
const FOLDER = '0123456789abcdef0123456789abcdef';

interface World {
  files: Map<string, string>;
  /** Blowfish commands the local service was asked. */
  serviceBlowfish: string[];
  /**
   * The base64 file keys as handed over for wrapping, so a test can decode them and inspect the
   * plain key of a save.
   */
  wrapped: string[];
  /**
   * Holds the names of commands that must fail, such as writeFile or encryptdata; the extra name
   * "service" makes the whole local service unreachable.
   */
  fail: Set<string>;
  readsInFlight: number;
}

function install(): World {
  const world: World = { files: new Map(), serviceBlowfish: [], wrapped: [], fail: new Set(), readsInFlight: 0 };
  // Between 0 and 5 ms, so two requests may be answered in either order and a callback does not
  // run inside the call that passed it.
  const later = (fn: () => void) => setTimeout(fn, Math.random() * 5);
  // The closing slash matters: storage joins folder and file name by plain concatenation.
  G.g_strCP = '/root/quillpost/';
  // Storage takes the first entry as the major key, which wraps file keys and names the per-user
  // files. Without it, sealing and opening both end in an encrypt error.
  G.gUIs = { pubkeys: [MAJOR, 'minor'], host: '', address: '', hostkey: '' };
  G.g_MainScreen = {
    getLocalServer(req: any, cb: any) {
      later(() => {
        // An error in the first argument stands for no answer at all, whereas the cases below
        // refuse through err in the second. Opening an envelope depends on that difference: the
        // former is a passing failure that leaves the file alone, the latter proves the file
        // cannot be opened.
        if (world.fail.has('service')) return cb({ message: 'can not connect server.' });
        switch (req.cmd) {
          case 'encryptdata':
            if (world.fail.has('encryptdata') || req.pubkey !== MAJOR) return cb(null, { err: 'no key' });
            world.wrapped.push(req.message);
            return cb(null, { res: `wrapped:${req.message}` });
          case 'decryptdata':
            // Refusing text that lacks the prefix lets a test build an envelope with a key that
            // does not open, simply by storing another key text.
            if (world.fail.has('decryptdata') || req.key !== MAJOR || !String(req.message).startsWith('wrapped:'))
              return cb(null, { err: 'cannot unwrap' });
            return cb(null, { res: String(req.message).slice('wrapped:'.length) });
          // No folder is recorded, because the files map is keyed by whole paths.
          case 'createpath':
            return cb(null, world.fail.has('createpath') ? { err: 'no' } : { res: 'ok' });
          case 'removefile':
            world.files.delete(req.filename);
            return cb(null, { res: 'ok' });
          // Storage asks this after a failed read: a number means the file is there, an err means
          // it is not. That answer decides between starting a new record and leaving the stored
          // one untouched.
          case 'getfilelength':
            return world.files.has(req.filename)
              ? cb(null, { res: world.files.get(req.filename)!.length })
              : cb(null, { err: 'no such file' });
          // The service's Blowfish is the same format as the page's.
          case 'encryptdatabybfnosign':
            world.serviceBlowfish.push(req.cmd);
            return cb(null, { res: blowfishEncryptText(base64ToText(req.key), req.message) });
          case 'decryptdatabybf':
            world.serviceBlowfish.push(req.cmd);
            try {
              return cb(null, { res: blowfishDecryptText(base64ToText(req.key), req.message) });
            } catch {
              return cb(null, { err: 'message does not decrypt under this key' });
            }
          default:
            return cb(null, { err: 'unknown' });
        }
      });
    },
    m_pFrame: {
      // As the frame client does: a plug-in command is the frame command "Quillpost".
      cmd(name: string, params: any[], cb: any) {
        if (name === 'Quillpost') this.plugin(params[0], params.slice(1), cb);
      },
      plugin(sub: string, args: any[], cb: any) {
        later(() => {
          if (sub === 'writeFile') {
            // Returns before the map is touched, so the earlier text survives. The err text counts
            // as a refusal by the host, which is what raises the write-refused notice.
            if (world.fail.has('writeFile')) return cb({ err: 'disk full' });
            // A write passes folder and name separately while a read passes the whole path, so
            // they are joined here to give the same map key.
            world.files.set(args[0] + args[1], args[2]);
            return cb({ res: 'ok' });
          }
          if (sub === 'readFile') {
            // An absent file and a failing read give the same answer on purpose; storage has to
            // ask the local service which of the two it was.
            if (world.fail.has('readFile') || !world.files.has(args[0])) return cb({ err: 'read failed' });
            return cb({ res: world.files.get(args[0]) });
          }
          cb({ err: 'unknown' });
        });
      },
    },
  } as any;
  return world;
}

const save = (text: string, folder = G.g_strCP, name = 'x.json') =>
  new Promise<StorageError | null>((r) => g_EncryptThenSaveFile(text, folder, name, (e) => r(e)));
const read = (path: string) =>
  new Promise<{ err: StorageError | null; text?: string }>((r) => g_ReadFileThenDecrypt(path, (err, text) => r({ err, text })));
/**
 * The default lifespan setting 0 means 3 days, so messages stamped with the current time survive
 * the pruning of later appends.
 */
const append = (msg: any, lifespan: unknown = 0) =>
  new Promise<StorageError | null>((r) => g_addNewMsgToFriendContent(msg, FOLDER, lifespan, (e) => r(e)));
/**
 * A function rather than a constant, because the data folder is set only when a test begins.
 */
const chatPath = () => `${G.g_strCP}${FOLDER}/chatrecord.json`;
const loadChats = () =>
  new Promise<any>((r) => g_loadFriendContent(FOLDER, (err, text) => r(err ? err : JSON.parse(text!))));

let world: World;
let notices: StorageNotice[];
beforeEach(() => {
  world = install();
  notices = [];
  setStorageNoticeListener((n) => notices.push(n));
});
afterEach(() => {
  setStorageNoticeListener(null);
  vi.useRealTimers();
  G.g_MainScreen = null;
  G.gUIs = null;
  G.g_strCP = '';
});

describe('the envelope', () => {
  it('round-trips a text with a fresh 56-character key each save, never written in the clear', async () => {
    const path = `${G.g_strCP}x.json`;
    expect(await save('{"secret":"墨"}')).toBeNull();
    const first = world.files.get(path)!;
    expect(await save('{"secret":"墨"}')).toBeNull();
    const second = world.files.get(path)!;
    const [a, b] = [JSON.parse(first), JSON.parse(second)];
    expect(Object.keys(a)).toEqual(['key', 'content']);
    expect(a.key).not.toBe(b.key);
    // The text is the same in both saves, so the difference can come only from the fresh file key.
    expect(a.content).not.toBe(b.content);
    for (const wrapped of world.wrapped) {
      const fileKey = atob(wrapped);
      expect(fileKey).toHaveLength(56);
      for (const c of fileKey) expect(RAND_ALPHABET).toContain(c);
      expect(first).not.toContain(fileKey);
    }
    expect(first).not.toContain('secret');
    expect(await read(path)).toEqual({ err: null, text: '{"secret":"墨"}' });
  });

  // Guards the checks on opening: they test that content is a string, not that it is non-empty,
  // and an empty result counts as a successful read.
  it('saves and reads back an empty text', async () => {
    expect(await save('')).toBeNull();
    expect(await read(`${G.g_strCP}x.json`)).toEqual({ err: null, text: '' });
  });

  // Each row stops at a later step: the read, the parse, the check for key and content, then the
  // decryption, where the key does unwrap. The arrange steps are functions because the table is
  // built before the world exists.
  it.each([
    ['the file is missing', () => {}, 'read file error.'],
    ['the file is not JSON', () => world.files.set(`${G.g_strCP}x.json`, 'not json'), 'file error.'],
    ['the file is JSON but no envelope', () => world.files.set(`${G.g_strCP}x.json`, '{"a":1}'), 'encrypt error'],
    [
      'the content does not open under the key',
      () => world.files.set(`${G.g_strCP}x.json`, JSON.stringify({ key: 'wrapped:' + btoa('k'.repeat(56)), content: 'AAAAAAAAAAAAAAAAAAAAAA==' })),
      'encrypt error',
    ],
  ])('reports an error when %s', async (_case, arrange, error) => {
    arrange();
    expect(await read(`${G.g_strCP}x.json`)).toEqual({ err: { error }, text: undefined });
  });

  // Key wrapping comes before the write, so its failure does not reach the file at all; the second
  // row fails in the write itself.
  it.each([
    ['key wrapping', 'encryptdata', 'encrypt error'],
    ['the write', 'writeFile', 'write file error'],
  ])('a failed %s leaves the earlier file unchanged', async (_case, failing, error) => {
    await save('old');
    const before = world.files.get(`${G.g_strCP}x.json`);
    world.fail.add(failing);
    expect(await save('new')).toEqual({ error });
    expect(world.files.get(`${G.g_strCP}x.json`)).toBe(before);
    world.fail.clear();
    expect((await read(`${G.g_strCP}x.json`)).text).toBe('old');
  });

  it('names per-user files by the MD5 of the major key', async () => {
    await new Promise((r) => g_saveSelfExtInfo('{"nickname":"n"}', r));
    expect([...world.files.keys()]).toEqual([`${G.g_strCP}ex_${md5HexOfText(MAJOR)}.json`]);
    const loaded = await new Promise<any>((r) => g_loadSelfExtInfo((e, t) => r({ e, t })));
    expect(loaded).toEqual({ e: null, t: '{"nickname":"n"}' });
  });

  it('does not write anywhere while the data folder is unknown', async () => {
    G.g_strCP = '';
    const err = await new Promise((r) => g_saveSelfExtInfo('{}', r));
    // A read error although this is a save: the data folder is checked before anything else, and
    // that check reports the read text.
    expect(err).toEqual({ error: 'read file error.' });
    expect(world.files.size).toBe(0);
  });
});

describe('pruning by lifespan', () => {
  const now = 1_700_000_000_000;
  const msg = (ageDays: number) => ({ timestamp: now - ageDays * DAY });
  // The setting is compared as a number, so '1' works like 1. Anything other than 1 or 2,
  // including undefined, falls back to 3 days.
  it.each([
    [1, 7],
    ['1', 7],
    [2, 30],
    [0, 3],
    [undefined, 3],
    [5, 3],
  ])('setting %j keeps %i days, and an entry exactly at the cutoff goes', (setting, days) => {
    // For setting 1 the ages are 8, 7, 6.5 and 0 days. The cutoff lies 7 days back and an entry
    // must be younger than it to stay, so the first two go.
    const chats = [msg(days + 1), msg(days), msg(days - 0.5), msg(0)];
    expect(pruneChats(chats, setting, now)).toEqual([msg(days - 0.5), msg(0)]);
  });

  it('stops at the first young entry; entries without a time count as old', () => {
    const old = msg(10);
    // Pruning only cuts from the front, so the second old entry stays behind the young one.
    expect(pruneChats([old, msg(1), old], 0, now)).toEqual([msg(1), old]);
    // Both odd times become NaN, which is not greater than the cutoff, so the entries are dropped
    // like old ones.
    expect(pruneChats([{}, { timestamp: 'x' }, msg(1)], 0, now)).toEqual([msg(1)]);
  });
});

describe('appending to a chat record', () => {
  it('creates the record with the one message', async () => {
    expect(await append({ pubkey: 'minor', timestamp: Date.now(), content: 'hi' })).toBeNull();
    expect(await loadChats()).toEqual({ pubkey: 'minor', chats: [expect.objectContaining({ content: 'hi' })] });
  });

  // The twelve calls are made in one go, before the first queued job starts, so they join one
  // batch and are stored by a single write in call order.
  it('keeps appends to one record in order, none lost', async () => {
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => append({ pubkey: 'minor', timestamp: Date.now(), content: `m${i}` })),
    );
    expect(results.every((r) => r === null)).toBe(true);
    const record = await loadChats();
    expect(record.chats.map((c: any) => c.content)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`));
  });

  // The save replaces the whole record, so an empty list proves it ran last. Had it run first, the
  // append would have read the empty record and added its message.
  it('orders a whole-record save behind a pending append', async () => {
    const a = append({ pubkey: 'minor', timestamp: Date.now(), content: 'appended' });
    const s = new Promise((r) => g_saveFriendContent(JSON.stringify({ pubkey: 'minor', chats: [] }), FOLDER, r));
    await Promise.all([a, s]);
    expect((await loadChats()).chats).toEqual([]);
  });

  // With the service away the file is read but its key gets no answer; with the read failing, the
  // service still reports a length. Neither proves the record lost, so the append must fail rather
  // than start a new one.
  it.each([
    ['the local service is away', 'service'],
    ['the plug-in read fails', 'readFile'],
  ])('never replaces stored history when %s', async (_case, failing) => {
    await append({ pubkey: 'minor', timestamp: Date.now(), content: 'history' });
    const stored = world.files.get(chatPath());
    world.fail.add(failing);
    expect(await append({ pubkey: 'minor', timestamp: Date.now(), content: 'new' })).not.toBeNull();
    expect(world.files.get(chatPath())).toBe(stored);
    world.fail.clear();
    expect((await loadChats()).chats.map((c: any) => c.content)).toEqual(['history']);
  });

  // Wraps the key in the same form as the fake service, so the envelope opens normally. It must be
  // defined before the table below, which calls it while the tests are being collected.
  const envelopeOf = (text: string) => {
    const key = 'k'.repeat(56);
    return JSON.stringify({ key: 'wrapped:' + btoa(key), content: blowfishEncryptText(key, text) });
  };
  // The rows fail at the parse, at the unwrapping and at the check for a chats list. All three are
  // final, so waiting would not help and the append goes on with a new record.
  it.each([
    ['not an envelope', 'garbage'],
    ['an envelope the user\'s key does not open', JSON.stringify({ key: 'other', content: 'AAAA' })],
    ['an envelope that holds no record', envelopeOf('{"chats":"no list"}')],
  ])('keeps a record that is %s aside, tells the user and starts a new one', async (_case, stored) => {
    world.files.set(chatPath(), stored);
    expect(await append({ pubkey: 'minor', timestamp: Date.now(), content: 'still arrives' })).toBeNull();
    expect((await loadChats()).chats.map((c: any) => c.content)).toEqual(['still arrives']);
    const aside = [...world.files.keys()].filter((k) => k.startsWith(chatPath() + '.unreadable-'));
    expect(aside).toHaveLength(1);
    // The aside copy is the raw stored text, not a re-encrypted one.
    expect(world.files.get(aside[0])).toBe(stored);
    expect(notices).toEqual([{ kind: 'set-aside', path: chatPath(), asidePath: aside[0] }]);
  });

  it('tells once that the storage refuses writes, until a write succeeds', async () => {
    world.fail.add('writeFile');
    // Awaiting the appends one by one keeps them in separate batches, so two writes are refused
    // and still only one notice appears.
    for (const content of ['a', 'b']) expect(await append({ pubkey: 'minor', timestamp: Date.now(), content })).toEqual({ error: 'write file error' });
    expect(notices).toEqual([{ kind: 'write-refused', path: chatPath() }]);
    world.fail.clear();
    expect(await append({ pubkey: 'minor', timestamp: Date.now(), content: 'c' })).toBeNull();
    world.fail.add('writeFile');
    await append({ pubkey: 'minor', timestamp: Date.now(), content: 'd' });
    // The success of 'c' re-armed the notice, so 'd' adds the second. The module's refused flag
    // stays set after this test until another write succeeds.
    expect(notices).toHaveLength(2);
  });

  it('prunes old messages on append and adds the new one whatever its time', async () => {
    const old = { pubkey: 'minor', timestamp: Date.now() - 4 * DAY, content: 'old' };
    // Setting 2 keeps 30 days; the next append uses 3 days, which drops this message of 4 days.
    await append(old, 2);
    // Pruning runs on the stored messages before the new one is added, so even timestamp 0 is kept
    // in this write.
    await append({ pubkey: 'minor', timestamp: 0, content: 'clock behind' }, 0);
    expect((await loadChats()).chats.map((c: any) => c.content)).toEqual(['clock behind']);
  });
});

describe('a per-user file that could not be read', () => {
  /** Runs the fake clock until the promise ends (the load retries after pauses). */
  async function settle<T>(promise: Promise<T>): Promise<T> {
    let ended = false;
    void promise.finally(() => (ended = true));
    // The asynchronous advance lets promise callbacks run between timers; a retry pause is only
    // scheduled once the failed attempt before it has settled.
    while (!ended) await vi.advanceTimersByTimeAsync(100);
    return promise;
  }
  const loadExt = () => settle(new Promise<{ e: StorageError | null; text?: string }>((r) => g_loadSelfExtInfo((e, text) => r({ e, text }))));
  const saveExt = (text: string) => settle(new Promise<StorageError | null>((r) => g_saveSelfExtInfo(text, (e) => r(e))));
  const extPath = () => `${G.g_strCP}ex_${md5HexOfText(MAJOR)}.json`;
  // Runs after the outer setup; the fake answers then use the faked clock too. The outer cleanup
  // restores real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('is read again when the first tries fail for a passing reason', async () => {
    expect(await saveExt('{"nickname":"kept"}')).toBeNull();
    world.fail.add('readFile');
    // Tries start at about 0, 2 and 4 seconds, so the first two fail and the third succeeds,
    // before the retries run out.
    setTimeout(() => world.fail.delete('readFile'), 3_000);
    expect(await loadExt()).toEqual({ e: null, text: '{"nickname":"kept"}' });
    expect(notices).toEqual([]);
  });

  it('is not overwritten while it stays unreadable for a passing reason, and the user is told', async () => {
    expect(await saveExt('{"nickname":"kept"}')).toBeNull();
    const stored = world.files.get(extPath());
    world.fail.add('readFile');
    // The first try and three retries fail, about 6 seconds of fake time, and the path is then
    // marked as unread.
    expect((await loadExt()).e).not.toBeNull();
    expect(notices).toEqual([{ kind: 'held', path: extPath() }]);
    // A save to a marked path first tries to read the file itself. That fails too, so writing the
    // default name over the stored one is refused.
    expect(await saveExt('{"nickname":"UNNAMED"}')).toEqual({ error: 'write file error' });
    expect(world.files.get(extPath())).toBe(stored);
    world.fail.delete('readFile');
    // A successful load removes the mark, which is what lets the following save through.
    expect((await loadExt()).e).toBeNull();
    expect(await saveExt('{"nickname":"new"}')).toBeNull();
  });

  it('is kept aside when it can never be opened, and saving goes on in a new file', async () => {
    world.files.set(extPath(), 'garbage');
    // A final failure is not retried: the first load already moves the file aside and reports the
    // error.
    expect((await loadExt()).e).toEqual({ error: 'file error.' });
    expect(notices.map((n) => n.kind)).toEqual(['set-aside']);
    expect(await saveExt('{"nickname":"new"}')).toBeNull();
    expect((await loadExt()).text).toBe('{"nickname":"new"}');
    expect([...world.files.values()]).toContain('garbage');
  });

  // The service's answer that there is no such file makes the load end at once without marking the
  // path, since there is no stored content a save could lose.
  it('may be written when the service says it is missing', async () => {
    expect(await loadExt()).not.toBeNull();
    expect(await saveExt('{"nickname":"first"}')).toBeNull();
  });
});

describe('a long file', () => {
  // The second row sits exactly on the limit, which already belongs to the service: only shorter
  // texts are sealed in the page.
  it.each([
    ['a short text', 100, []],
    ['a text of the service-sealing length', SERVICE_BLOWFISH_MIN_CHARS, ['encryptdatabybfnosign']],
  ])('%s is sealed into the same envelope, the local service asked for %j', async (_name, length, asked) => {
    const text = 'x'.repeat(length as number);
    expect(await save(text)).toBeNull();
    const stored = JSON.parse(world.files.get(G.g_strCP + 'x.json')!);
    // The same envelope whichever side sealed it.
    expect(blowfishDecryptText(base64ToText(String(stored.key).slice('wrapped:'.length)), stored.content)).toBe(text);
    expect(await read(G.g_strCP + 'x.json')).toEqual({ err: null, text });
    // No decrypting command shows up even for the long text, because opening is done in the page
    // whatever the length.
    expect(world.serviceBlowfish).toEqual(asked);
  });
});
