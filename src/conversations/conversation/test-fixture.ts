// Shared by the conversation's unit tests: an in-memory device (the host's files and a local
// service whose ciphers are transparent wrappers) installed as the runtime object.
import { blowfishDecryptText } from '../../common/blowfish.ts';
import { base64ToText, textToBase64 } from '../../common/bytes.ts';
import { G } from '../../runtime/globals.ts';
import { forgetHeldRecords } from '../../runtime/storage.ts';

/**
 * The object stays live: the fake reads its switches as commands are handled, so a test can change
 * them in mid-run, and the lists fill as the code under test works.
 */
export interface FakeDevice {
  /**
   * Keyed by the full path. Content is kept as a string, whatever was written.
   */
  files: Map<string, string>;
  /**
   * Holds each local service command in order, including those that then fail as unreachable.
   */
  requests: Array<Record<string, any>>;
  relayed: Array<{ host: string; data: any }>;
  /** Local service unreachable while true. */
  down: boolean;
  /** Commands the local service cannot be reached for. */
  downFor: Set<string>;
  /**
   * The answer to every verify command, whatever the signature or text.
   */
  verifyResult: boolean;
  /** Plug-in writes fail while true. */
  writeFails: boolean;
  /** Milliseconds each plug-in file command takes. */
  fileDelayMs: number;
  leaveDelayMs: number;
  leaveFails: boolean;
  left: Array<{ envelope: string }>;
  contactListCalls: any[];
  /** Reply bodies of remote commands by command name (default "{}"). */
  remoteReplies: Record<string, unknown>;
  /** The chat socket is logged in while true; commands sent on it. */
  socketUp: boolean;
  chatCommands: any[];
  uploads: any[];
  /** Milliseconds the home server takes for each piece of a stored file's upload. */
  pieceDelayMs: number;
}

/**
 * Even with no delay the callback runs after the caller has returned, as with a real device, but
 * ahead of any timer. Code that relies on a synchronous reply therefore fails in tests too.
 */
const later = (ms: number, fn: () => void) => (ms > 0 ? setTimeout(fn, ms) : queueMicrotask(fn));

/**
 * Call it before each test: it replaces the runtime object and resets the globals set below, so
 * settings from an earlier device do not carry over. Changes to the returned object act on the
 * installed fake.
 */
export function installFakeDevice(): FakeDevice {
  // Copies kept of an earlier device's records are not this one's.
  forgetHeldRecords();
  const dev: FakeDevice = {
    files: new Map(),
    requests: [],
    relayed: [],
    down: false,
    downFor: new Set(),
    verifyResult: true,
    writeFails: false,
    fileDelayMs: 0,
    leaveDelayMs: 0,
    leaveFails: false,
    left: [],
    contactListCalls: [],
    remoteReplies: {},
    socketUp: false,
    chatCommands: [],
    uploads: [],
    pieceDelayMs: 0,
  };
  const frame = {
    cmd(name: string, params: any, cb?: (r: unknown) => void) {
      if (name === 'Quillpost') return frame.plugin(params[0], params.slice(1), cb);
      later(0, () => cb?.({ err: 'unknown' }));
    },
    plugin(sub: string, args: any[], cb?: (r: unknown) => void) {
      // The switches are read when the delay is over, so writeFails set while a write is pending
      // still makes that write fail.
      later(dev.fileDelayMs, () => {
        if (sub === 'writeFile') {
          if (dev.writeFails) return cb?.({ err: 'write failed' });
          // The two parts are joined without a separator, so one of them must carry the slash.
          dev.files.set(args[0] + args[1], String(args[2]));
          return cb?.({ res: true });
        }
        if (sub === 'readFile') {
          const f = dev.files.get(args[0]);
          // Tested against undefined so that an existing empty file is read as an empty string and
          // not as an error.
          return cb?.(f === undefined ? { err: 'no such file' } : { res: f });
        }
        cb?.({ err: 'unsupported' });
      });
    },
    onRecordCompleteFun: null,
    onRecordError: null,
  };
  const main = {
    m_pFrame: frame,
    getLocalServer(req: any, cb?: (e: any, r?: any) => void) {
      dev.requests.push(req);
      later(0, () => {
        // Two kinds of failure are kept apart: an unreachable service reports through the first
        // callback argument, a refused command through err in the second.
        if (dev.down || dev.downFor.has(req.cmd)) return cb?.({ message: 'can not connect server.' });
        const ok = (res: unknown) => cb?.(null, { res });
        const err = () => cb?.(null, { err: 'failed' });
        // The ciphers only add or strip a prefix: "hi" becomes "ENC:hi" and back. Decrypting text
        // without the right prefix is refused, so a test notices when plain text or the other
        // cipher's text is passed.
        switch (req.cmd) {
          case 'encryptdata':
            return ok('ENC:' + req.message);
          case 'decryptdata':
            return String(req.message).startsWith('ENC:') ? ok(String(req.message).slice(4)) : err();
          case 'encryptdatabybfnosign':
            return ok('BF:' + req.message);
          case 'decryptdatabybf':
            return String(req.message).startsWith('BF:') ? ok(String(req.message).slice(3)) : err();
          case 'verify':
            return ok(dev.verifyResult);
          case 'sign':
            return ok('SIG');
          case 'createpath':
          case 'removefile':
          case 'removedirectory':
            return ok(null);
          case 'encryptdatabyfile':
            // The length is fixed at 3 * 917504 = 2752512, whatever the file holds, which makes
            // exactly three steps when it is passed to uploadFileByChunk.
            return ok({ filename: req.filename + '.enc', headbuf: 'HEAD', nlen: 3 * 917504, md5hash: 'f'.repeat(32) });
          case 'getfilelength': {
            const f = dev.files.get(req.filename);
            return f === undefined ? err() : ok(f.length);
          }
          default:
            return err();
        }
      });
    },
    remotepost(req: any, cb: (r: any) => void) {
      const data = JSON.parse(req.data);
      dev.relayed.push({ host: req.host, data });
      // A reply arrives as JSON text inside res, so { ok: 1 } is received as the string {"ok":1}.
      // Only undefined selects the default, so null can be given as a reply.
      const reply = dev.remoteReplies[data.cmd];
      later(0, () => cb({ res: reply === undefined ? '{}' : JSON.stringify(reply) }));
    },
    getHostSession(_host: string, _kind: string, cb: (e: any, s?: any) => void) {
      later(0, () => cb(null, { cookie: 'c', session: 'sess', id: 7 }));
    },
    sendMessageToServer(cmd: any, cb: (e: any, r?: string) => void) {
      // A command refused for lack of a socket is not recorded in chatCommands.
      if (!dev.socketUp) return later(0, () => cb({ error: 'Cannot connect to Server' }));
      dev.chatCommands.push(cmd);
      later(0, () => cb(null, JSON.stringify({ mid: 'MID' + dev.chatCommands.length })));
    },
    uploadAttachment(job: any, pieceSize: number, cb: (e: any, r?: any) => void) {
      job.blob.text().then((text: string) => {
        dev.uploads.push({ ...job, text, pieceSize });
        cb(null, { nlen: text.length });
      });
    },
    uploadFileByChunk(source: any, _offset: number, length: number, cb: (e: any, r?: any) => void) {
      // Moves one step per call and reports progress after each: a length of 2000000 reports
      // 917504, 1835008 and 2000000, then records a single upload. A length of 0 records it at
      // once, with no progress call.
      const piece = (sent: number) => {
        if (sent >= length) {
          dev.uploads.push({ ...source, length });
          return cb(null, { nlen: length });
        }
        later(dev.pieceDelayMs, () => {
          const next = Math.min(sent + 917504, length);
          source.onProgress?.(next, length);
          piece(next);
        });
      };
      piece(0);
    },
    doBuildLeaveMessage(envelope: string, _minor: string, _pk: string, cb: (e: any, built?: any) => void) {
      later(0, () => cb(null, { content: envelope, contentsign: 'S' }));
    },
    leaveMessageToObject(built: any, _host: string, _addr: string, _obj: string, _auth: string, cb: (e: any) => void) {
      later(dev.leaveDelayMs, () => {
        // Read after the delay; a failed message is not added to left.
        if (dev.leaveFails) return cb({ message: 'can not connect server.' });
        dev.left.push({ envelope: built.content });
        cb(null);
      });
    },
  };
  (G as any).g_MainScreen = main;
  // storedRecord looks under this same folder, so the two paths must change together.
  G.g_strCP = '/data/quillpost/';
  G.gUIs = { pubkeys: ['MAJOR', 'MINOR'], host: 'http://home.test', address: '', hostkey: '1' };
  G.gUEI = { ext: { nHistory: 2 } };
  G.g_GAdmin = '';
  G.gbDCMN = false;
  G.gNDCMs = [];
  return dev;
}

/**
 * The non-empty authsign makes the chat screen treat this contact as authorized. The object is
 * shared between tests, so copy it before changing a field.
 */
export const CONTACT = {
  pk: 'PK'.padEnd(44, 'p'),
  type: 'normal',
  pubkey: { host: 'http://peer.test', major: 'MJ'.padEnd(44, 'm'), minor: 'MN'.padEnd(44, 'n'), authsign: 'AUTHSIGN' },
  pic: '',
  nickname: 'Bob',
};

/** A leave-message as the contact's device would build it, in the fake's transparent ciphers. */
export function leaveMessageText(type: string, text: string, headOverrides: Record<string, unknown> = {}): string {
  // Overrides are spread last and so replace the defaults, for example to give another host or
  // flag.
  const head = { type, host: 'http://peer.test', flag: '', pw: 'x'.repeat(56), ...headOverrides };
  const envelope = { type, head: 'ENC:' + textToBase64(JSON.stringify(head)), content: 'BF:' + textToBase64(text) };
  // The envelope is turned into JSON twice, once by itself and once as the data string of the
  // outer command, so a reader has to parse both levels.
  return 'ENC:' + textToBase64(JSON.stringify({ cmd: 'msg', data: JSON.stringify(envelope) }));
}

/** The stored chat record of the contact, decrypted through the fake. */
export function storedRecord(dev: FakeDevice, folderName: string): { pubkey: string; chats: any[] } | null {
  // Returns null when no record was written, which lets a test tell that apart from a record with
  // an empty chat list.
  const raw = dev.files.get(`/data/quillpost/${folderName}/chatrecord.json`);
  if (raw === undefined) return null;
  return JSON.parse(decryptEnvelope(raw));
}

export function storedChats(dev: FakeDevice, folderName: string): any[] | null {
  return storedRecord(dev, folderName)?.chats ?? null;
}

/**
 * The file key is wrapped by the fake, so dropping the four characters of "ENC:" leaves its
 * base64: "ENC:YWJj" gives "abc". The content is real Blowfish text and needs the real decryption.
 */
function decryptEnvelope(raw: string): string {
  const env = JSON.parse(raw);
  const fileKey = base64ToText(String(env.key).slice(4));
  return blowfishDecryptText(fileKey, env.content);
}

/**
 * Waits in real time, which lets immediate replies and short timers finish. A test that sets a
 * longer delay on the device has to pass a larger value.
 */
export const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
/** How long a test waits for an outcome of real I/O before it fails; generous for a loaded machine. */
export const OUTCOME = { timeout: 5000 };
