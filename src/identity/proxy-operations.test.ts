import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { textToBase64 } from '../common/bytes.ts';
import { membershipOperations, testChannel } from './proxy-operations.ts';
import { takeMembership } from './membership-record.ts';

type Reply = { res?: unknown; err?: unknown };

let local: Array<Record<string, unknown>>;
let copied: string[];
let posted: Array<{ host: string; data: any }>;
let answers: { local: (cmd: string, req: any) => Reply | null; session: () => boolean; post: () => Reply };

function fakeRuntime() {
  G.g_MainScreen = {
    getLocalServer(request: any, cb: (err: unknown, reply?: Reply) => void) {
      local.push(request);
      const a = answers.local(request.cmd, request);
      setTimeout(() => (a === null ? cb({ message: 'can not connect server.' }) : cb(null, a)), 0);
    },
    getHostSession(_host: string, _kind: string, cb: (err: unknown, s?: unknown) => void) {
      setTimeout(() => (answers.session() ? cb(null, { cookie: 'c', session: 'S', id: 'sid' }) : cb({ message: 'x' })), 0);
    },
    remotepost(req: { host: string; data: string }, cb: (reply: Reply) => void) {
      posted.push({ host: req.host, data: JSON.parse(req.data) });
      setTimeout(() => cb(answers.post()), 0);
    },
    m_pFrame: {
      cmd(_name: string, params: unknown[], cb: (r: unknown) => void) {
        if (params[0] === 'copyToClipBoard') copied.push(params[1] as string);
        setTimeout(() => cb({ res: 'ok' }), 0);
      },
    },
  } as any;
}

const okLocal = (cmd: string): Reply | null => {
  if (cmd === 'proxytempsign') return { res: { sign: 'SIG', pubkey: 'PK' } };
  if (cmd === 'proxygetdomain') return { res: '127.0.0.1:1' };
  return { res: 'ok' };
};

beforeEach(() => {
  local = [];
  copied = [];
  posted = [];
  answers = { local: okLocal, session: () => true, post: () => ({ res: '{"result":"ok","oid":"o1"}' }) };
  G.g_strServerScheme = 'http://';
  G.g_PushSrv = { domains: [], exts: [textToBase64('127.0.0.1:9')] };
  takeMembership({ pubkey: 'PK', expired: 1000, ladder: 0, chargedate: 0, active: 1 });
  fakeRuntime();
});

afterEach(() => {
  G.g_MainScreen = null;
  vi.useRealTimers();
});

const recharge = (ladder: number) =>
  new Promise<[number, string]>((resolve) => membershipOperations(() => undefined).ProxyRecharge(ladder, (code, text) => resolve([code, text])));
const check = () => new Promise<[number, string]>((resolve) => membershipOperations(() => undefined).ProxyCheckRecharge((code, text) => resolve([code, text])));

describe('ProxyRecharge', () => {
  it('posts the signed recharge, records it as pending with the reply as receipt, and copies the receipt', async () => {
    const [code, result] = await recharge(2);
    expect(code).toBe(0);
    expect(posted[0]!.host).toBe('http://127.0.0.1:9');
    expect(Object.keys(posted[0]!.data.data)).toEqual(['addr', 'ladder', 'chargedate', 'chargesign', 'signature', 'sid']);
    const stored = local.find((r) => r.cmd === 'proxyrecharge')!;
    expect(stored).toMatchObject({ domains: '{"result":"ok","oid":"o1"}', ladder: 2, active: 0 });
    expect(G.gPInfo).toMatchObject({ ladder: 2, chargedate: stored.time, active: 0 });
    expect(JSON.parse(result)).toEqual({ ladder: 2, chargedate: stored.time, oid: 'o1' });
    expect(copied).toEqual([JSON.stringify({ id: 'PK', card: 2, oid: 'o1' })]);
  });

  it.each([
    ['the charge cannot be signed', () => (answers.local = (c) => (c === 'proxytempsign' ? { err: 'x' } : okLocal(c))), -1],
    ['no session', () => (answers.session = () => false), -2],
    ['the session cannot be signed', () => {
      let n = 0;
      answers.local = (c) => (c === 'proxytempsign' && ++n === 2 ? { err: 'x' } : okLocal(c));
    }, -3],
    ['the relay fails', () => (answers.post = () => ({ err: 1020 })), -4],
    ['the reply is not JSON', () => (answers.post = () => ({ res: '<html>' })), -5],
    ['the local service does not record it', () => (answers.local = (c) => (c === 'proxyrecharge' ? { err: 'x' } : okLocal(c))), -6],
  ])('answers a code when %s, and changes nothing', async (_what, arrange, expected) => {
    arrange();
    expect(await recharge(1)).toEqual([expected, '']);
    expect(G.gPInfo).toMatchObject({ ladder: 0, chargedate: 0, active: 1 });
    expect(copied).toEqual([]);
  });
});

describe('ProxyCheckRecharge', () => {
  beforeEach(() => {
    takeMembership({ pubkey: 'PK', expired: 1000, ladder: 1, chargedate: 500, active: 0 });
  });

  it('a reply with active 0 leaves it pending and copies the receipt', async () => {
    answers.post = () => ({ res: '{"active":0,"oid":"o2"}' });
    expect((await check())[0]).toBe(0);
    expect(copied).toEqual([JSON.stringify({ id: 'PK', card: 1, oid: 'o2' })]);
    expect(G.gPInfo.active).toBe(0);
    expect(local.some((r) => r.cmd === 'proxyrecharge')).toBe(false);
  });

  it('a reply with active 1 records the recharge as paid', async () => {
    answers.post = () => ({ res: '{"active":1,"oid":"o2"}' });
    expect((await check())[0]).toBe(1);
    expect(local.find((r) => r.cmd === 'proxyrecharge')).toMatchObject({ domains: '', ladder: 1, time: 500, active: 1 });
    expect(G.gPInfo.active).toBe(1);
    expect(copied).toEqual([]);
  });

  it.each([
    ['an error object', '{"error":"no such order"}'],
    ['a text active', '{"active":"1","oid":"o"}'],
    ['a text zero', '{"active":"0","oid":"o"}'],
    ['no active at all', '{"oid":"o"}'],
    ['a reply that is not JSON', 'error: forbidden'],
  ])('%s is no payment: it stays pending and the caller hears of a failure', async (_what, text) => {
    answers.post = () => ({ res: text });
    expect(await check()).toEqual([-1, '']);
    expect(G.gPInfo.active).toBe(0);
    expect(local.some((r) => r.cmd === 'proxyrecharge')).toBe(false);
    expect(copied).toEqual([]);
  });
});

describe('channel test', () => {
  it('passes on a JSON reply from the selected channel and fails otherwise', async () => {
    expect(await testChannel(1)).toBe(true);
    expect(local.find((r) => r.cmd === 'proxygetdomain')).toMatchObject({ index: 1 });
    expect(posted[0]).toMatchObject({ host: 'http://127.0.0.1:1', data: { cmd: 'proxytest' } });
    answers.post = () => ({ err: 1020 });
    expect(await testChannel(1)).toBe(false);
    answers.local = (c) => (c === 'proxygetdomain' ? { err: 'no channel' } : okLocal(c));
    expect(await testChannel(-1)).toBe(false);
  });
});
