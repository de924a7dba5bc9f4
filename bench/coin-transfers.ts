// Coin transfers per second through the membership web service (a fresh signed session and a
// chained, signed transfer each, over loopback HTTP), beside the same number of bare SQLite
// transactions doing the transfer's writes; then the ledger page query at 10, 1000 and 100000
// records, which keyset paging on the ledger's primary key keeps flat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { generateKeyPair, sign, type KeyPair } from '../src/common/ecc.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import { transferSignedText, type TransferBody } from '../src/common/coins.ts';
import { startMembershipService } from '../platform/servers/membership-service.ts';
import { openMembershipStore } from '../platform/servers/membership-store.ts';

const PAYERS = 8;
const TRANSFERS_PER_PAYER = 150;
const LEDGER_SIZES = [10, 1000, 100_000];
const PAGE_QUERIES = 2000;
const TOKEN = 'bench-token';

const dir = mkdtempSync(join(tmpdir(), 'inkwarden-bench-coins-'));

async function json(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { res, body: (await res.json()) as any };
}

/** One payer's chain, signed ahead: each transfer's lastsign is the signature before it. */
function chain(payer: KeyPair, to: string, n: number): { body: TransferBody; signature: string }[] {
  const out: { body: TransferBody; signature: string }[] = [];
  let last = '';
  for (let i = 0; i < n; i++) {
    const body = { to, amount: 1, remark: '', lastsign: last };
    last = sign(payer.privateKey, transferSignedText(body));
    out.push({ body, signature: last });
  }
  return out;
}

async function throughService(): Promise<number> {
  const issuer = generateKeyPair();
  const service = await startMembershipService({
    port: 0,
    dataDir: join(dir, 'service'),
    allowedOrigins: [],
    rechargeStoreFile: join(dir, 'recharge.sqlite'),
    issuer,
    controlToken: TOKEN,
    requestsPerMinute: 1_000_000,
  });
  const receiver = generateKeyPair().publicKey;
  const payers = Array.from({ length: PAYERS }, () => generateKeyPair());
  for (const p of payers) await json(`${service.url}/__control/credit`, { key: p.publicKey, coins: TRANSFERS_PER_PAYER }, { 'x-control-token': TOKEN });
  const chains = payers.map((p) => chain(p, receiver, TRANSFERS_PER_PAYER));
  const started = performance.now();
  await Promise.all(
    payers.map(async (payer, i) => {
      for (const { body, signature } of chains[i]!) {
        const opened = await fetch(service.url, { method: 'POST', body: JSON.stringify({ cmd: 'session' }) });
        const session = (await opened.json()) as { session: string; id: string };
        const cookie = opened.headers.getSetCookie()[0]!.split(';')[0]!;
        const data = {
          username: payer.publicKey,
          signature: sign(payer.privateKey, textToBase64(session.session)),
          transinfo: { signature, from: payer.publicKey, ...body },
          sid: session.id,
        };
        const reply = await json(service.url, { cmd: 'krcointranscation', data }, { cookie });
        if (reply.body.result !== 'ok') throw new Error(`transfer refused: ${JSON.stringify(reply.body)}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const balance = service.store.wallet(receiver).balance;
  await service.close();
  if (balance !== PAYERS * TRANSFERS_PER_PAYER) throw new Error(`receiver holds ${balance}`);
  return (PAYERS * TRANSFERS_PER_PAYER) / seconds;
}

/** The same writes as one transfer, as bare prepared statements in one transaction each. */
function bareSqlite(): number {
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE w (key TEXT PRIMARY KEY, balance INTEGER, lastsign TEXT);
    CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, f TEXT, o TEXT, amount INTEGER, sig TEXT UNIQUE, at INTEGER);
    CREATE TABLE l (wallet TEXT, tid INTEGER, PRIMARY KEY (wallet, tid)) WITHOUT ROWID;`);
  const insertWallet = db.prepare('INSERT INTO w VALUES (?, ?, ?)');
  const debit = db.prepare('UPDATE w SET balance = balance - 1, lastsign = ? WHERE key = ? AND lastsign = ? AND balance >= 1');
  const credit = db.prepare('UPDATE w SET balance = balance + 1 WHERE key = ?');
  const insert = db.prepare('INSERT INTO t (f, o, amount, sig, at) VALUES (?, ?, 1, ?, ?)');
  const ledger = db.prepare('INSERT INTO l VALUES (?, ?)');
  const n = PAYERS * TRANSFERS_PER_PAYER;
  insertWallet.run('payer', n, '0');
  insertWallet.run('receiver', 0, '');
  const one = db.transaction((i: number) => {
    if (debit.run(String(i + 1), 'payer', String(i)).changes !== 1) throw new Error('bare debit failed');
    credit.run('receiver');
    const tid = Number(insert.run('payer', 'receiver', `s${i}`, Date.now()).lastInsertRowid);
    ledger.run('payer', tid);
    ledger.run('receiver', tid);
  });
  const started = performance.now();
  for (let i = 0; i < n; i++) one(i);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return n / seconds;
}

/** Median microseconds of the first page and of a page from the middle, with the ledger at `size`. */
function ledgerPages(size: number): { first: number; middle: number; plan: string } {
  const store = openMembershipStore(join(dir, `ledger-${size}.sqlite`));
  const wallet = 'W'.repeat(44);
  const fill = store.db.transaction(() => {
    const t = store.db.prepare('INSERT INTO transfers (fromname, objname, amount, remark, signature, createtime) VALUES (?, ?, 1, \'\', ?, ?)');
    const l = store.db.prepare('INSERT INTO ledger (wallet, tid) VALUES (?, ?)');
    for (let i = 0; i < size; i++) {
      // Other wallets' records around it, so the index has to pick the wallet's own.
      for (const w of [wallet, `other${i % 7}`]) {
        const tid = Number(t.run('payer', w, `${w}-${i}`, i).lastInsertRowid);
        l.run(w, tid);
      }
    }
  });
  fill();
  const middleCursor = store.ledgerPage(wallet, 0, Math.max(1, Math.floor(size / 2))).ts;
  const time = (cursor: number) => {
    const samples: number[] = [];
    for (let i = 0; i < PAGE_QUERIES; i++) {
      const t0 = performance.now();
      store.ledgerPage(wallet, cursor);
      samples.push((performance.now() - t0) * 1000);
    }
    samples.sort((a, b) => a - b);
    return samples[samples.length >> 1]!;
  };
  const plan = (store.db.prepare('EXPLAIN QUERY PLAN SELECT tid FROM ledger WHERE wallet = ? AND tid < ? ORDER BY tid DESC LIMIT 21').all(wallet, 1) as { detail: string }[])
    .map((r) => r.detail)
    .join('; ');
  const result = { first: time(0), middle: time(middleCursor > 0 ? middleCursor : 0), plan };
  store.close();
  return result;
}

try {
  const viaService = await throughService();
  const bare = bareSqlite();
  console.log(`coin transfers: ${PAYERS} payers x ${TRANSFERS_PER_PAYER} chained transfers`);
  console.log(`  through the web service (session + signed transfer over HTTP): ${viaService.toFixed(0)} transfers/s`);
  console.log(`  bare SQLite transactions with the same writes:                 ${bare.toFixed(0)} transactions/s (${(bare / viaService).toFixed(1)}x)`);
  console.log('ledger page (20 records), median of 2000 queries:');
  for (const size of LEDGER_SIZES) {
    const r = ledgerPages(size);
    console.log(`  ${String(size).padStart(6)} records: first page ${r.first.toFixed(1)} µs, middle page ${r.middle.toFixed(1)} µs`);
    if (size === LEDGER_SIZES.at(-1)) console.log(`  plan: ${r.plan}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
