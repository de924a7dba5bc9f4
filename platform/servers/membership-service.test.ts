/*
 * Runs the membership service on a loopback port over SQLite files in a temporary directory and
 * checks its answers through HTTP. One service, one recharge store and one issuer key are opened
 * before the first test and shared, so the tests make fresh key pairs to keep their wallets,
 * orders and trials apart. Coins enter through the control endpoint and then move by signed
 * commands. The recharge store here is a second handle on the file that the service attaches,
 * which lets a test open an order directly and read back what a payment did to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptFor, generateKeyPair, sign, type KeyPair } from '../../src/common/ecc.ts';
import { checkCertificate } from '../../src/common/membership.ts';
import { paymentMemoText, transferSignedText, type TransferBody } from '../../src/common/coins.ts';
import { PAY_LIST_PATH, startMembershipService } from './membership-service.ts';
import { openMembershipStore } from './membership-store.ts';
import { openRechargeStore, type RechargeStore } from './recharge-store.ts';
import { openSession, post, signSession, signedCommand } from './test-support.ts';

/**
 * Goes to the service as its control token and into the header that `control` sends, so both sides
 * have to use this one constant.
 */
const TOKEN = 'control-token-for-tests';
/**
 * The service signs trial certificates with this pair, and the free trial test names its public
 * key as the accepted issuer.
 */
const issuer = generateKeyPair();
let dir: string;
let service: Awaited<ReturnType<typeof startMembershipService>>;
let recharge: RechargeStore;
/**
 * Kept at file level because the settlement test opens the same file again with a raw connection.
 */
let rechargeStoreFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'inkwarden-membership-'));
  rechargeStoreFile = join(dir, 'recharge.sqlite');
  recharge = openRechargeStore(rechargeStoreFile);
  // Port 0 lets the system pick a free port, so tests take the address from `service.url`. With no
  // allowed origins given, the service's own origin is the one left on its list, which is why the
  // pay requests below send it.
  service = await startMembershipService({ port: 0, dataDir: join(dir, 'service'), allowedOrigins: [], rechargeStoreFile, issuer, controlToken: TOKEN });
});

afterAll(async () => {
  // Both handles on the recharge file are closed before the directory goes, since some systems
  // refuse to delete a file that is still open.
  await service.close();
  recharge.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The HTTP status is not checked here: a caller that depends on the control call having worked
 * must look at the reply.
 */
const control = async (what: string, body: unknown) =>
  (await fetch(`${service.url}/__control/${what}`, { method: 'POST', headers: { 'x-control-token': TOKEN }, body: JSON.stringify(body) })).json() as Promise<any>;

/**
 * Cursor 0 is where ledger paging starts, so the answer holds the first page of records besides
 * the balance.
 */
const walletOf = (key: KeyPair) => query(key, 0);

async function query(key: KeyPair, hid: number) {
  const { reply } = await signedCommand(service.url, 'krcoinquery', { username: key.publicKey, hid }, key);
  return reply.json;
}

/**
 * The service rebuilds the signed text from the body's four fields and verifies it with the
 * payer's key, so `body` must hold exactly the values that are sent.
 */
function transinfo(from: KeyPair, body: TransferBody) {
  return { signature: sign(from.privateKey, transferSignedText(body)), from: from.publicKey, ...body };
}

/**
 * Two signatures are involved: the one over the session and the transfer's own inside `info`. The
 * latter is handed back because the payer's next transfer must name it as `lastsign`, and because
 * a test may replay it.
 */
async function send(from: KeyPair, body: TransferBody) {
  const info = transinfo(from, body);
  const { reply } = await signedCommand(service.url, 'krcointranscation', { username: from.publicKey, transinfo: info }, from);
  return { reply: reply.json, info };
}

async function funded(coins: number): Promise<KeyPair> {
  const key = generateKeyPair();
  await control('credit', { key: key.publicKey, coins });
  return key;
}

describe('coin transfers', () => {
  it('moves whole coins, chains the payer to its last signature and records the transfer on both sides', async () => {
    const a = await funded(100);
    const b = generateKeyPair();
    // The memo is encrypted for the receiver. The service reads memos only on payments to the
    // charge wallet, so this one must come back from the ledger unchanged.
    const memo = encryptFor(b.publicKey, 'aGVsbG8=');
    const first = await send(a, { to: b.publicKey, amount: 30, remark: memo, lastsign: '' });
    expect(first.reply).toMatchObject({ result: 'ok', balance: 70 });
    // The second transfer names the first one's signature as its chain link. The payer ends at 100
    // - 30 - 5 = 65 and the receiver at 35.
    const second = await send(a, { to: b.publicKey, amount: 5, remark: '', lastsign: first.info.signature });
    expect(second.reply.result).toBe('ok');
    expect(await query(a, 0)).toMatchObject({ balance: 65, lastsign: second.info.signature, chargename: service.chargeName });
    const ledger = await query(b, 0);
    expect(ledger.balance).toBe(35);
    // Records come newest first, so the transfer of 5 stands before the one of 30.
    expect(ledger.records.map((r: any) => [r.fromname, r.objname, r.amount, r.remark])).toEqual([
      [a.publicKey, b.publicKey, 5, ''],
      [a.publicKey, b.publicKey, 30, memo],
    ]);
    // A `ts` of -1 means that no further page follows; the paging test ends its loop on it.
    expect(ledger.ts).toBe(-1);
  });

  it('refuses a replayed or doubled transfer and leaves both balances as they were', async () => {
    const a = await funded(50);
    const b = generateKeyPair();
    const body = { to: b.publicKey, amount: 20, remark: '', lastsign: '' };
    const { info } = await send(a, body);
    // The same signed transfer again, in a fresh session.
    const { reply } = await signedCommand(service.url, 'krcointranscation', { username: a.publicKey, transinfo: info }, a);
    expect(reply.json.result).toBe('failed');
    // A second, differently signed transfer on the same old chain link (a double spend).
    const doubled = await send(a, { ...body, amount: 21 });
    expect(doubled.reply.result).toBe('failed');
    expect((await walletOf(a)).balance).toBe(30);
    expect((await walletOf(b)).balance).toBe(20);
  });

  it('never serves a session twice', async () => {
    const a = await funded(10);
    const s = await openSession(service.url);
    // The command is built once and posted twice with the same session id, signature and cookie.
    // The 403 can therefore only come from the session having been spent by the first post.
    const command = { cmd: 'krcoinquery', data: { username: a.publicKey, signature: signSession(a, s), hid: 0, sid: s.id } };
    expect((await post(service.url, command, s.cookie)).status).toBe(200);
    expect((await post(service.url, command, s.cookie)).status).toBe(403);
  });

  // Each row spoils one field of a transfer of 5 coins from a wallet of 10. The row with 11 is one
  // coin above the balance.
  it.each([
    ['zero coins', { amount: 0 }],
    ['a fraction', { amount: 1.5 }],
    ['more than the balance', { amount: 11 }],
    ['a text amount', { amount: '5' }],
    ['the payer itself', { to: 'self' }],
    ['a key that is not one', { to: 'A'.repeat(44) }],
  ])('refuses %s', async (_what, change: Record<string, unknown>) => {
    const a = await funded(10);
    // The payer's key does not exist yet when the table is built, so 'self' marks the place and is
    // replaced here.
    const to = change.to === 'self' ? a.publicKey : ((change.to as string) ?? generateKeyPair().publicKey);
    // The order of the spreads matters: `change` would put the literal 'self' back into `to`, so
    // the resolved key is spread last for rows that change `to`.
    const body = { to, amount: 5, remark: '', lastsign: '', ...change, ...(change.to ? { to } : {}) } as TransferBody;
    // The body is signed after it was spoiled, so the proof fits it and the refusal has to come
    // from the check of the field or of the balance.
    const { reply } = await send(a, body);
    expect(reply.result).toBe('failed');
    expect(reply.error.en).toBeTruthy();
    expect((await walletOf(a)).balance).toBe(10);
  });

  it('refuses a transfer whose proof another key made', async () => {
    const a = await funded(10);
    const thief = generateKeyPair();
    const body = { to: thief.publicKey, amount: 10, remark: '', lastsign: '' };
    // `from` is overwritten after signing. It then matches the key that signs the session and
    // passes the first check, which leaves the proof, made with another private key, as what
    // fails.
    const info = { ...transinfo(thief, body), from: a.publicKey };
    const { reply } = await signedCommand(service.url, 'krcointranscation', { username: a.publicKey, transinfo: info }, a);
    expect(reply.json.result).toBe('failed');
    expect((await walletOf(a)).balance).toBe(10);
  });
});

describe('payments to the charge wallet', () => {
  it('a renewal payment of the right price marks the pending recharge paid; a wrong price is refused', async () => {
    const a = await funded(1000);
    // The order is opened straight in the shared file; the service finds it there through its
    // attached connection.
    const order = recharge.open({ addr: a.publicKey, ladder: 1, chargedate: Date.now(), chargesign: 'x' });
    const memo = encryptFor(service.chargeName, paymentMemoText({ id: a.publicKey, card: 1 }));
    // The price of this renewal is 100, so 99 is refused before a transfer is tried. The payer's
    // chain has not moved, and the next payment can use the same `lastsign`.
    const wrong = await send(a, { to: service.chargeName, amount: 99, remark: memo, lastsign: '' });
    expect(wrong.reply.result).toBe('failed');
    expect(recharge.byOid(order.oid)!.paid_at).toBeNull();
    const paid = await send(a, { to: service.chargeName, amount: 100, remark: memo, lastsign: '' });
    expect(paid.reply.result).toBe('ok');
    expect(recharge.byOid(order.oid)!.paid_by).toMatch(/^transfer:\d+$/);
    // The period counts from the order's `chargedate` and not from the moment of payment: 30 days
    // of 86,400,000 ms are 2,592,000,000 ms.
    expect(recharge.issuedFor(a.publicKey)).toMatchObject({ ladder: 1, active: 1, expired: order.chargedate + 30 * 86_400_000 });
    // Nothing waits any more: a second payment is refused and keeps its coins.
    const again = await send(a, { to: service.chargeName, amount: 100, remark: memo, lastsign: paid.info.signature });
    expect(again.reply.result).toBe('failed');
    expect((await walletOf(a)).balance).toBe(900);
  });

  it('settles a renewal with its transfer in one commit: a failed settlement leaves the order pending and the coins unmoved', async () => {
    const a = await funded(100);
    const order = recharge.open({ addr: a.publicKey, ladder: 1, chargedate: Date.now(), chargesign: 'x' });
    const memo = encryptFor(service.chargeName, paymentMemoText({ id: a.publicKey, card: 1 }));
    // The recharge file fails its last write of the settlement, after the order was marked paid.
    const raw = new Database(rechargeStoreFile);
    // The trigger belongs to the file's schema, so it also fires for the service's connection. Its
    // WHEN clause limits it to this wallet and leaves the other tests alone.
    raw.exec(`CREATE TRIGGER fail_issue BEFORE INSERT ON issued_certificates WHEN NEW.pubkey = '${a.publicKey}' BEGIN SELECT RAISE(ABORT, 'disk failed'); END`);
    try {
      const failedPayment = await signedCommand(service.url, 'krcointranscation', { username: a.publicKey, transinfo: transinfo(a, { to: service.chargeName, amount: 100, remark: memo, lastsign: '' }) }, a);
      // An SQLite error is not a `TransferRefused`, so the command rethrows it and the answer is a
      // 500 and not a 'failed' reply.
      expect(failedPayment.reply.status).toBe(500);
      expect(recharge.byOid(order.oid)).toMatchObject({ paid_at: null, paid_by: '' });
      expect((await walletOf(a)).balance).toBe(100);
    } finally {
      // Dropped in `finally` because the trigger would otherwise stay in the shared file and make
      // the payment below fail too.
      raw.exec('DROP TRIGGER fail_issue');
      raw.close();
    }
    // The same order and the same `lastsign` now go through, which shows that the failed attempt
    // left no step in the payer's chain either.
    expect((await send(a, { to: service.chargeName, amount: 100, remark: memo, lastsign: '' })).reply.result).toBe('ok');
    expect(recharge.byOid(order.oid)!.paid_at).not.toBeNull();
    // WAL would make a commit over the two files atomic per file only, so a crash could still split it.
    const modes = [join(dir, 'service', 'membership.sqlite'), rechargeStoreFile].map((file) => {
      // WAL mode is recorded in the database file, so a new connection reports it if the file uses
      // it. `simple` returns the bare value instead of rows.
      const db = new Database(file, { readonly: true });
      try {
        return db.pragma('journal_mode', { simple: true });
      } finally {
        db.close();
      }
    });
    expect(modes).toEqual(['delete', 'delete']);
  });

  it('a traffic package adds its quota to the named account', async () => {
    const a = await funded(100);
    // Asking opens an account with no quota if the wallet has none yet, and the reply gives the
    // name that the memo must carry.
    const before = (await signedCommand(service.url, 'proxyquerytraffic', { username: a.publicKey }, a)).reply.json;
    const memo = encryptFor(service.chargeName, paymentMemoText({ id: a.publicKey, card: 1, traffic: before.name }));
    expect((await send(a, { to: service.chargeName, amount: 90, remark: memo, lastsign: '' })).reply.result).toBe('ok');
    const after = (await signedCommand(service.url, 'proxyquerytraffic', { username: a.publicKey }, a)).reply.json;
    // Card 1 with a `traffic` name means a package and not a renewal. The quota must grow by 5 *
    // 1024^3 = 5,368,709,120 bytes on top of what was there.
    expect(after.tralimit - before.tralimit).toBe(5 * 1024 ** 3);
  });
});

describe('ledger paging', () => {
  it('hands out pages by cursor with no record lost or repeated', async () => {
    const a = await funded(100);
    const b = generateKeyPair();
    let last = '';
    // The sends cannot run in parallel: each one needs the signature of the transfer before it.
    for (let i = 1; i <= 45; i++) last = (await send(a, { to: b.publicKey, amount: 1, remark: '', lastsign: last })).info.signature;
    const seen: number[] = [];
    let cursor = 0;
    // The first page has cursor 0, so the loop asks before it tests; afterwards each page's `ts`
    // is the next cursor.
    do {
      const page = await query(b, cursor);
      seen.push(...page.records.map((r: any) => r.createtime));
      cursor = page.ts;
    } while (cursor !== -1);
    expect(seen).toHaveLength(45);
  });
});

describe('free trial', () => {
  it('gives one certificate per membership key, in the form the local service installs, and a mail code that verifies it', async () => {
    const account = generateKeyPair();
    const member = generateKeyPair();
    // The site account signs the request, while the trial is made out to the membership key, a
    // different pair.
    const ask = (email: string) => signedCommand(service.url, 'getcoupon', { key: member.publicKey, email, username: account.publicKey }, account);
    const { reply } = await ask('me@example.com');
    expect(reply.json).toMatchObject({ email: 'me@example.com', uid: expect.stringMatching(/^\d{6}$/) });
    const check = checkCertificate(reply.json.certificate, { ownKey: member.publicKey, issuers: [issuer.publicKey], now: Date.now() });
    expect(check.ok).toBe(true);
    // The answer was lost or the install failed: asking again gets the same trial, not a second one.
    expect((await ask('')).reply.json).toEqual(reply.json);
    // Asked with the membership key, because the quota hangs on the key that got the trial and not
    // on the site account.
    const traffic = async () => (await signedCommand(service.url, 'proxyquerytraffic', { username: member.publicKey }, member)).reply.json.tralimit;
    expect(await traffic()).toBe(50 * 1024 * 1024);
    expect(await control('mail', { uid: reply.json.uid })).toMatchObject({ ok: true, key: member.publicKey });
    // Verification replaces the quota: the result is 1000 MB and not 1050.
    expect(await traffic()).toBe(1000 * 1024 * 1024);
  });

  it('draws the mail code again when the one drawn is taken', () => {
    const store = openMembershipStore(join(dir, 'codes.sqlite'));
    try {
      const trial = (key: string) => ({ key, username: 'u', email: '', issued: 1, expired: 2, certificate: '{}' });
      // The first trial takes 123456. The second draws it too, finds it taken and goes on to
      // 654321.
      const draws = ['123456', '123456', '654321'];
      expect(store.insertTrial(trial('k1'), () => draws.shift()!)).toBe('123456');
      expect(store.insertTrial(trial('k2'), () => draws.shift()!)).toBe('654321');
      expect(store.trial('k2')!.uid).toBe('654321');
      // This source yields nothing but a taken code, so the store has to give up with an error and
      // not draw for ever.
      expect(() => store.insertTrial(trial('k3'), () => '123456')).toThrow(/no free mail code/);
    } finally {
      store.close();
    }
  });

  it('refuses an address outside the rule', async () => {
    const account = generateKeyPair();
    // The capital letter in the domain breaks the rule; before the @ capitals are allowed.
    const { reply } = await signedCommand(service.url, 'getcoupon', { key: generateKeyPair().publicKey, email: 'a@Mail.com', username: account.publicKey }, account);
    expect(reply.json.error.en).toMatch(/email/);
  });
});

describe('purchase orders', () => {
  // At US$ 3.86 per 100 coins, 5.79 is the price of 150, so the fraction of 150.9 is dropped
  // before pricing. The row with 99 states a price that fits the rate and fails for being below
  // the minimum of 100.
  it.each([
    ['100', '3.86', true],
    ['150.9', '5.79', true],
    ['325', '12.55', false],
    ['99', '3.82', false],
  ])('amount %s at US$ %s is accepted: %s', async (amount, usd, ok) => {
    const account = generateKeyPair();
    const key = generateKeyPair();
    const { reply } = await signedCommand(service.url, 'purchasecoin', { key: key.publicKey, username: account.publicKey, amount, paytype: '1', usd }, account);
    if (!ok) return expect(reply.json.error).toBeTruthy();
    expect(reply.json.payurl).toBe(`${service.url}/pay/${reply.json.order_id}`);
  });

  it('the pay page credits the order once', async () => {
    const account = generateKeyPair();
    const key = generateKeyPair();
    const { reply } = await signedCommand(service.url, 'purchasecoin', { key: key.publicKey, username: account.publicKey, amount: '200', paytype: '1', usd: '7.72' }, account);
    const page = await (await fetch(reply.json.payurl)).text();
    expect(page).toContain('name="pay_button"');
    // The second post finds the order already paid, so the wallet ends at 200 and not at 400.
    for (let i = 0; i < 2; i++) await fetch(reply.json.payurl, { method: 'POST', headers: { origin: service.url } });
    expect((await walletOf(key)).balance).toBe(200);
  });

  it('the list of open orders pays each from its own button, and a paid one leaves the list', async () => {
    const account = generateKeyPair();
    const keys = [generateKeyPair(), generateKeyPair()];
    const orders: string[] = [];
    for (const [i, amount] of ['100', '200'].entries()) {
      const usd = amount === '100' ? '3.86' : '7.72';
      const { reply } = await signedCommand(service.url, 'purchasecoin', { key: keys[i]!.publicKey, username: account.publicKey, amount, paytype: '1', usd }, account);
      orders.push(reply.json.order_id);
    }
    // Each match pairs an order id with the action of the first form after it; `[^]*?` also
    // crosses line breaks. The pattern depends on the order of the attributes in the row's markup.
    const listed = async () => [...(await (await fetch(`${service.url}${PAY_LIST_PATH}`)).text()).matchAll(/name="open_order" data-order="(\w+)"[^]*?<form method="post" action="([^"]+)"/g)];
    const rows = await listed();
    // Newest first, each row's button posting to its own order.
    expect(rows.slice(0, 2).map((m) => [m[1], m[2]])).toEqual([...orders].reverse().map((id) => [id, `/pay/${id}`]));
    // Row 1 is the older order, which is the one for 100 coins to the first key.
    await fetch(`${service.url}${rows[1]![2]}`, { method: 'POST', headers: { origin: service.url } });
    expect((await walletOf(keys[0]!)).balance).toBe(100);
    expect((await walletOf(keys[1]!)).balance).toBe(0);
    expect((await listed()).map((m) => m[1])).not.toContain(orders[0]);
    expect((await listed()).map((m) => m[1])).toContain(orders[1]);
  });
});

describe('dealers', () => {
  it('answers the contact of a known invitation code and a bilingual refusal otherwise', async () => {
    await control('dealer', { invcode: 'AB12cd', key: 'dealer-contact', password: 'pw' });
    const account = generateKeyPair();
    const ask = (invcode: string) => signedCommand(service.url, 'proxyqueryinvcode', { key: generateKeyPair().publicKey, username: account.publicKey, invcode }, account);
    expect((await ask('AB12cd')).reply.json).toEqual({ key: 'dealer-contact', password: 'pw' });
    // The unknown code has the full six characters, so it passes the length check and reaches the
    // dealer lookup.
    expect((await ask('zzzzzz')).reply.json.error).toMatchObject({ en: expect.any(String), zh: expect.any(String) });
  });
});
