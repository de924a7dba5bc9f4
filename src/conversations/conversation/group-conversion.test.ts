/*
 * Exercises both ends of a group conversion against a fake device: the device that becomes the
 * group core, and the admin who accepts the role. Payloads are built here in the nested form that
 * checkGroupAdminPayload opens, and local service commands are answered from a per-test table
 * before falling back to the shared fake. The conversion tests watch the order of saving, offering
 * and deleting, and what is restored after a failure. The acceptance tests turn on one
 * distinction: a payload proved bad costs the sender its place, while an unanswered step leaves
 * the contact alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToText, textToBase64 } from '../../common/bytes.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../../common/blowfish.ts';
import { G } from '../../runtime/globals.ts';
import { BUILTIN_LANG } from '../../runtime/strings-table.ts';
import { CONTACT, OUTCOME, flush, installFakeDevice, type FakeDevice } from './test-fixture.ts';
import { checkGroupAdminPayload, groupConversionMembers } from './group-conversion.ts';

/**
 * Expected texts come straight from the table, because the it.each rows below are built before any
 * beforeEach has run.
 */
const EN = BUILTIN_LANG.en;
const FILE_KEY = 'k'.repeat(56);
let dev: FakeDevice;
/** Answers of the local service that the shared fake does not know. */
let extra: Record<string, (req: any) => { res?: unknown; err?: unknown } | null>;

/**
 * Builds what the check takes apart: an outer Base64 JSON holding two JSON strings, fri and
 * userkey. Inside fri, the Blowfish content is opened by FILE_KEY, itself wrapped under 'ENC:'.
 * The defaults pass each check: one entry whose major key is this user's, and three private keys.
 * Each option spoils one part.
 */
function payload(o: { lists?: unknown[]; prikeys?: unknown[]; fri?: unknown } = {}): string {
  const list = { version: 1, lists: o.lists ?? [{ pk: 'P', pubkey: { major: 'MAJOR', minor: 'M', host: 'h', authsign: 'a' } }] };
  const fri = o.fri ?? JSON.stringify({ key: 'ENC:' + textToBase64(FILE_KEY), content: blowfishEncryptText(FILE_KEY, JSON.stringify(list)) });
  const userkey = JSON.stringify({ data: { prikeys: o.prikeys ?? ['K1', 'K2', 'K3'] } });
  return 'ENC:' + textToBase64(JSON.stringify({ fri, userkey }));
}

beforeEach(() => {
  dev = installFakeDevice();
  extra = {
    // Stands in for the key opening by dropping the four characters of 'ENC:', which leaves the
    // Base64 text the check expects.
    eccdecrypt: (req) => (String(req.content).startsWith('ENC:') ? { res: String(req.content).slice(4) } : { err: 'not for this key' }),
  };
  const main = G.g_MainScreen as any;
  const base = main.getLocalServer;
  main.getLocalServer = (req: any, cb?: any) => {
    const answer = extra[req.cmd];
    if (!answer) return base(req, cb);
    dev.requests.push(req);
    setTimeout(() => {
      const reply = answer(req);
      // A null reply means the service was not reached, which is a different path from a delivered
      // reply carrying err.
      if (reply === null) cb?.({ message: 'can not connect server.' });
      else cb?.(null, reply);
    }, 0);
  };
});

describe('the "ask for group" check', () => {
  it('opens a good payload: the core\'s list of one entry naming this user, and its keys', async () => {
    const data = await checkGroupAdminPayload(payload(), CONTACT.pk);
    expect(data.fri.lists).toHaveLength(1);
    expect(data.user.data.prikeys).toEqual(['K1', 'K2', 'K3']);
  });

  // The rows fail at different depths: the last at the outer JSON, the broken friend list and the
  // two keys before eccdecrypt is asked, and the first two only after the list has been decrypted.
  // All must end with passing false.
  it.each([
    ['a list of two entries', payload({ lists: [{ pubkey: { major: 'MAJOR' } }, { pubkey: { major: 'MAJOR' } }] })],
    ['an entry of another user', payload({ lists: [{ pubkey: { major: 'SOMEONE' } }] })],
    ['two private keys', payload({ prikeys: ['K1', 'K2'] })],
    ['a friend list that is not JSON', payload({ fri: '{not json' })],
    ['a payload that is not Base64 of JSON', 'ENC:' + textToBase64('nonsense')],
  ])('proves %s bad', async (_name, KEY) => {
    await expect(checkGroupAdminPayload(KEY, CONTACT.pk)).rejects.toMatchObject({ message: 'uncorrect data', passing: false });
  });

  // These rows hold functions because dev and extra are created anew in beforeEach, after the
  // table is built. The message is the same as for a bad payload; only passing tells the two
  // apart.
  it.each([
    ['the local service cannot be reached', () => dev.downFor.add('decryptdata')],
    ['the local service refuses the key', () => (extra.eccdecrypt = () => ({ err: 'busy' }))],
    ['the key opening does not answer', () => (extra.eccdecrypt = () => null)],
  ])('leaves everything to a retry when %s', async (_name, arrange) => {
    arrange();
    await expect(checkGroupAdminPayload(payload(), CONTACT.pk)).rejects.toMatchObject({ passing: true });
  });
});

describe('the conversion', () => {
  const other = { ...structuredClone(CONTACT), pk: 'OTHER'.padEnd(44, 'o'), pubkey: { ...CONTACT.pubkey, minor: 'MO'.padEnd(44, 'o'), authsign: 'OTHERSIGN' } };

  function screenStub() {
    let confirm: (() => unknown) | null = null;
    const screen: any = {
      m_extData: { userinfo: structuredClone(CONTACT) },
      createNewChatMsg: vi.fn(),
      showConfirmDialogMessageBox: (_content: HTMLElement, onConfirm: () => unknown) => {
        confirm = onConfirm;
        return { box: document.createElement('div'), content: _content, doClose: () => undefined };
      },
    };
    screen.m_Pdlg = null;
    Object.assign(screen, groupConversionMembers(screen));
    return { screen, confirm: () => confirm?.() };
  }

  beforeEach(() => {
    // The first contact is the open one and becomes the admin; the second is the one a conversion
    // would delete.
    G.gFdL = { version: 1, lists: [structuredClone(CONTACT), structuredClone(other)] };
    G.gShadow = { key: 'SHADOW', password: '', enable: 0 };
    G.g_bReadyToExit = false;
  });

  it('on a device that may not be a group core sends "/creategroup/" as an ordinary text', async () => {
    extra.isgroupcore = () => ({ err: 'no' });
    const { screen } = screenStub();
    await screen.createNewGroup();
    expect(screen.createNewChatMsg).toHaveBeenCalledWith(expect.objectContaining({ type: 'text', content: '/creategroup/' }));
  });

  /** A stored per-user file opened through the fake's transparent ciphers; null when there is none. */
  function storedUserFile(prefix: string): any {
    const path = [...dev.files.keys()].find((k) => k.startsWith(`/data/quillpost/${prefix}`));
    if (!path) return null;
    const env = JSON.parse(dev.files.get(path)!);
    return JSON.parse(blowfishDecryptText(base64ToText(String(env.key).slice(4)), env.content));
  }

  /** Plug-in writes of files whose name starts with `prefix` fail. */
  function failWritesOf(prefix: string): void {
    const frame = (G.g_MainScreen as any).m_pFrame;
    const plugin = frame.plugin;
    // Every try of a matching write fails, so the repeated saves run out too; other plug-in calls
    // pass through.
    frame.plugin = (sub: string, args: any[], cb: any) =>
      sub === 'writeFile' && String(args[1]).startsWith(prefix) ? setTimeout(() => cb?.({ err: 'write failed' }), 0) : plugin(sub, args, cb);
  }

  // The export fails before anything is changed. A failed list save needs only the list in memory
  // put back, a failed record save also needs the list on disk rewritten, and a failed offer needs
  // the group record deleted as well. The offer counts as a passing failure and so has its own
  // text.
  it.each([
    ['the export is refused', () => (extra.exportgroupadmin = () => ({ err: 'disk full' })), EN.VPN_ASK_CONTENT_ERR_04],
    ['the friend list cannot be saved', () => failWritesOf('fri_'), EN.VPN_ASK_CONTENT_ERR_04],
    ['the group-core record cannot be saved', () => failWritesOf('group_'), EN.VPN_ASK_CONTENT_ERR_04],
    ['the offer cannot be left', () => (dev.leaveFails = true), EN.VPN_ASK_CONTENT_ERR_05],
  ])('keeps every contact with its history and key, leaves no group-core record, and says so when %s', async (_name, arrange, text) => {
    extra.isgroupcore = () => ({ res: 'ok' });
    extra.exportgroupadmin = () => ({ res: 'EXPORT' });
    // The file really goes, and the reply carries no err. Without that the rollback would count as
    // failed and show the system error text.
    extra.removefile = (req) => (dev.files.delete(req.filename), { res: null });
    arrange();
    const { screen } = screenStub();
    let shown = '';
    await screen.convertToGroupCore({ working: () => undefined, ended: (t: string) => (shown = t) });
    await flush(100);
    expect(shown).toBe(text);
    expect(G.gFdL!.lists.map((c) => c.pk)).toEqual([CONTACT.pk, other.pk]);
    expect(dev.requests.filter((r) => ['removedirectory', 'removekeyfromuser'].includes(r.cmd))).toEqual([]);
    // Deleting the group_ file is part of the rollback, so only other removals count against the
    // test.
    expect(dev.requests.filter((r) => r.cmd === 'removefile' && !/group_/.test(r.filename))).toEqual([]);
    expect(storedUserFile('group_')).toBeNull();
    // No list need be on disk when the export was refused or each write of it failed.
    const list = storedUserFile('fri_');
    if (list) expect(list.lists.map((c: { pk: string }) => c.pk)).toEqual([CONTACT.pk, other.pk]);
    // The admin is offered the group only once the new records stand.
    if (text !== EN.VPN_ASK_CONTENT_ERR_05) expect(dev.left).toEqual([]);
    expect(G.g_bReadyToExit).toBe(false);
  });

  it('once the offer went out keeps only the admin and writes the group-core record', async () => {
    extra.exportgroupadmin = () => ({ res: 'EXPORT' });
    const main = G.g_MainScreen as any;
    const leave = main.leaveMessageToObject;
    let atOffer: unknown[] = [];
    main.leaveMessageToObject = (...args: any[]) => {
      // Read before the offer is passed on, so it shows what was already stored at that moment:
      // the group-core record and the list cut down to the admin.
      atOffer = [storedUserFile('group_'), storedUserFile('fri_')?.lists.map((c: { pk: string }) => c.pk)];
      leave(...args);
    };
    const { screen } = screenStub();
    let shown = '';
    await screen.convertToGroupCore({ working: () => undefined, ended: (t: string) => (shown = t) });
    await vi.waitFor(() => {
      expect(shown).toBe(EN.GROUP_CHANGING_OVER);
      expect(G.g_bReadyToExit).toBe(true);
    }, OUTCOME);
    expect(G.gFdL!.lists.map((c) => c.pk)).toEqual([CONTACT.pk]);
    // The offer is the export, unescaped, sent without a bubble.
    const offer = JSON.parse(dev.left[0]!.envelope);
    expect(offer.type).toBe('text');
    expect(dev.requests.filter((r) => r.cmd === 'removekeyfromuser').map((r) => r.key)).toEqual([other.pk]);
    // The order matters here too: the notice file is spliced in between the other two. Its hash
    // comes from the shadow key and theirs from the user, so each is replaced by H.
    expect(dev.requests.filter((r) => r.cmd === 'removefile').map((r) => r.filename.replace(/[0-9a-f]{32}/, 'H'))).toEqual([
      '/data/quillpost/his_H.json',
      '/data/quillpost/notice_H.json',
      '/data/quillpost/resmsg_H.json',
    ]);
    expect([...dev.files.keys()].some((k) => k.includes('group_'))).toBe(true);
    expect(atOffer).toEqual([{ key: CONTACT.pk, version: 1 }, [CONTACT.pk]]);
    expect(G.g_bReadyToExit).toBe(true);
  });
});

describe('the acceptance', () => {
  function admin() {
    const removeFriend = vi.fn();
    const screen: any = {
      m_extData: { userinfo: structuredClone(CONTACT) },
      m_pPN: { m_clS: { removeFriend, modifyFriendInfo: vi.fn() }, m_SS: null },
      backKeyDown: vi.fn(() => true),
      clearChatDiv: vi.fn((done: () => void) => done()),
    };
    // Makes this screen the one the list holds as open, the case in which closing clears m_SS.
    screen.m_pPN.m_SS = screen;
    Object.assign(screen, groupConversionMembers(screen));
    let shown = '';
    let closed = false;
    const box = { working: () => undefined, ended: (t: string) => (shown = t), close: () => (closed = true) };
    return { screen, box, removeFriend, shown: () => shown, closed: () => closed };
  }

  beforeEach(() => {
    G.gFdL = { version: 1, lists: [structuredClone(CONTACT)] };
  });

  it('removes the sender of a payload proved bad and closes the conversation', async () => {
    const a = admin();
    a.screen.acceptGroupAdmin(a.box, payload({ lists: [{ pubkey: { major: 'MAJOR' } }, { pubkey: { major: 'MAJOR' } }] }));
    await vi.waitFor(() => {
      expect(a.removeFriend).toHaveBeenCalledWith(expect.objectContaining({ pk: CONTACT.pk }));
      expect(a.screen.backKeyDown).toHaveBeenCalled();
      expect(a.closed()).toBe(true);
    }, OUTCOME);
  });

  it('keeps the contact when the local service did not answer, so the tap can be tried again', async () => {
    dev.downFor.add('decryptdata');
    const a = admin();
    a.screen.acceptGroupAdmin(a.box, payload());
    // The same text also appears when the contact is not in the list, so the checks below confirm
    // that it was kept.
    await vi.waitFor(() => expect(a.shown()).toBe(EN.VPN_ASK_CONTENT_ERR_05), OUTCOME);
    expect(a.removeFriend).not.toHaveBeenCalled();
    expect(G.gFdL!.lists[0]!.type).toBe('normal');
  });

  it('turns the contact into a group once the payload checks out', async () => {
    const a = admin();
    a.screen.acceptGroupAdmin(a.box, payload());
    // acceptGroupAdmin returns before its work is done, hence the wait. The group record must
    // follow clearChatDiv, which empties the contact's folder, and the box closes last.
    await vi.waitFor(() => {
      expect(a.screen.clearChatDiv).toHaveBeenCalled();
      expect(G.gFdL!.lists[0]!.type).toBe('group');
      expect([...dev.files.keys()].some((k) => k.endsWith('/groupproxy.json'))).toBe(true);
      expect(a.closed()).toBe(true);
    }, OUTCOME);
  });
});
