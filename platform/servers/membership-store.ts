// The membership web service's data, in one SQLite file: coin wallets with the chain of their
// last accepted transfer, transfers recorded on both sides (the ledger pages by keyset on that
// index), trials, traffic accounts with their devices, dealers and purchase orders.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { JOINT_JOURNAL_MODE } from './recharge-store.ts';

/** Records per ledger page; the service decides it. */
export const LEDGER_PAGE_SIZE = 20;
/** Draws of a trial's mail code before giving up: a few collisions in a row mean the codes run out. */
const MAIL_CODE_DRAWS = 20;

/** A six-digit mail code, at random. */
export const drawMailCode = () => String(randomInt(100_000, 1_000_000));

export interface LedgerRecord {
  fromname: string;
  objname: string;
  amount: number;
  createtime: number;
  remark: string;
}

export interface Trial {
  key: string;
  username: string;
  email: string;
  uid: string;
  issued: number;
  expired: number;
  verified: number;
  certificate: string;
}

export interface TrafficDevice {
  name: string;
  traffic: number;
  lastlogindate: number;
}

export interface TrafficAccount extends TrafficDevice {
  tralimit: number;
}

export interface PurchaseOrder {
  order_id: string;
  key: string;
  coins: number;
  cents: number;
  paytype: string;
  created: number;
  paid_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  key TEXT PRIMARY KEY,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  lastsign TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fromname TEXT NOT NULL,
  objname TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  remark TEXT NOT NULL,
  signature TEXT NOT NULL UNIQUE,
  createtime INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ledger (
  wallet TEXT NOT NULL,
  tid INTEGER NOT NULL,
  PRIMARY KEY (wallet, tid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS trials (
  key TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  email TEXT NOT NULL,
  uid TEXT NOT NULL UNIQUE,
  issued INTEGER NOT NULL,
  expired INTEGER NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  certificate TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS traffic_accounts (
  name TEXT PRIMARY KEY,
  tralimit INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS traffic_devices (
  name TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES traffic_accounts(name),
  traffic INTEGER NOT NULL DEFAULT 0,
  lastlogindate INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS traffic_devices_account ON traffic_devices(account);
CREATE TABLE IF NOT EXISTS dealers (
  invcode TEXT PRIMARY KEY,
  key TEXT NOT NULL,
  password TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS purchase_orders (
  order_id TEXT PRIMARY KEY,
  key TEXT NOT NULL,
  coins INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  paytype TEXT NOT NULL,
  created INTEGER NOT NULL,
  paid_at INTEGER
);
`;

export class TransferRefused extends Error {}

export function openMembershipStore(file: string) {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Renewal payments commit here and in the attached recharge store as one.
  db.pragma(`journal_mode = ${JOINT_JOURNAL_MODE}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const s = {
    wallet: db.prepare<[string], { key: string; balance: number; lastsign: string }>('SELECT * FROM wallets WHERE key = ?'),
    ensureWallet: db.prepare('INSERT OR IGNORE INTO wallets (key) VALUES (?)'),
    debit: db.prepare('UPDATE wallets SET balance = balance - ?, lastsign = ? WHERE key = ? AND lastsign = ? AND balance >= ?'),
    credit: db.prepare('UPDATE wallets SET balance = balance + ? WHERE key = ?'),
    insertTransfer: db.prepare('INSERT INTO transfers (fromname, objname, amount, remark, signature, createtime) VALUES (?, ?, ?, ?, ?, ?)'),
    insertLedger: db.prepare('INSERT INTO ledger (wallet, tid) VALUES (?, ?)'),
    firstPage: db.prepare<[string, number], LedgerRecord & { id: number }>(
      `SELECT t.id, t.fromname, t.objname, t.amount, t.createtime, t.remark FROM ledger l JOIN transfers t ON t.id = l.tid
       WHERE l.wallet = ? ORDER BY l.tid DESC LIMIT ?`,
    ),
    nextPage: db.prepare<[string, number, number], LedgerRecord & { id: number }>(
      `SELECT t.id, t.fromname, t.objname, t.amount, t.createtime, t.remark FROM ledger l JOIN transfers t ON t.id = l.tid
       WHERE l.wallet = ? AND l.tid < ? ORDER BY l.tid DESC LIMIT ?`,
    ),
    trial: db.prepare<[string], Trial>('SELECT * FROM trials WHERE key = ?'),
    trialByUid: db.prepare<[string], Trial>('SELECT * FROM trials WHERE uid = ?'),
    insertTrial: db.prepare(
      'INSERT INTO trials (key, username, email, uid, issued, expired, certificate) VALUES (@key, @username, @email, @uid, @issued, @expired, @certificate)',
    ),
    verifyTrial: db.prepare('UPDATE trials SET verified = 1 WHERE uid = ? AND verified = 0'),
    account: db.prepare<[string], { name: string; tralimit: number }>('SELECT * FROM traffic_accounts WHERE name = ?'),
    insertAccount: db.prepare('INSERT OR IGNORE INTO traffic_accounts (name, tralimit) VALUES (?, ?)'),
    setLimit: db.prepare('UPDATE traffic_accounts SET tralimit = MAX(tralimit, ?) WHERE name = ?'),
    addLimit: db.prepare('UPDATE traffic_accounts SET tralimit = tralimit + ? WHERE name = ?'),
    device: db.prepare<[string], TrafficDevice & { account: string }>('SELECT * FROM traffic_devices WHERE name = ?'),
    devices: db.prepare<[string], TrafficDevice>('SELECT name, traffic, lastlogindate FROM traffic_devices WHERE account = ? ORDER BY rowid'),
    insertDevice: db.prepare('INSERT OR IGNORE INTO traffic_devices (name, account) VALUES (?, ?)'),
    useTraffic: db.prepare('UPDATE traffic_devices SET traffic = traffic + ?, lastlogindate = ? WHERE name = ?'),
    dealer: db.prepare<[string], { invcode: string; key: string; password: string }>('SELECT * FROM dealers WHERE invcode = ?'),
    putDealer: db.prepare('INSERT OR REPLACE INTO dealers (invcode, key, password) VALUES (?, ?, ?)'),
    insertOrder: db.prepare('INSERT INTO purchase_orders (order_id, key, coins, cents, paytype, created) VALUES (?, ?, ?, ?, ?, ?)'),
    order: db.prepare<[string], PurchaseOrder>('SELECT * FROM purchase_orders WHERE order_id = ?'),
    payOrder: db.prepare('UPDATE purchase_orders SET paid_at = ? WHERE order_id = ? AND paid_at IS NULL'),
    unpaidOrders: db.prepare<[], PurchaseOrder>('SELECT * FROM purchase_orders WHERE paid_at IS NULL ORDER BY created DESC, rowid DESC'),
  };

  const wallet = (key: string) => {
    s.ensureWallet.run(key);
    return s.wallet.get(key)!;
  };

  /**
   * One transfer, all or nothing: the payer's chain and balance are checked in the same
   * statement that debits them, so a replayed or doubled transfer can never apply twice.
   */
  const transfer = db.transaction(
    (t: { from: string; to: string; amount: number; remark: string; lastsign: string; signature: string; now: number }, after?: (tid: number) => void) => {
      const payer = wallet(t.from);
      if (payer.lastsign !== t.lastsign) throw new TransferRefused('lastsign is not the last transfer of this wallet');
      if (t.amount > payer.balance) throw new TransferRefused('amount is more than the balance');
      if (s.debit.run(t.amount, t.signature, t.from, t.lastsign, t.amount).changes !== 1) throw new TransferRefused('the wallet changed meanwhile');
      wallet(t.to);
      s.credit.run(t.amount, t.to);
      const tid = Number(s.insertTransfer.run(t.from, t.to, t.amount, t.remark, t.signature, t.now).lastInsertRowid);
      s.insertLedger.run(t.from, tid);
      s.insertLedger.run(t.to, tid);
      after?.(tid);
      return { tid, balance: payer.balance - t.amount };
    },
  );

  const creditCoins = db.transaction((key: string, coins: number) => {
    wallet(key);
    s.credit.run(coins, key);
  });

  return {
    db,
    wallet,
    transfer(t: Parameters<typeof transfer>[0], after?: (tid: number) => void) {
      try {
        return transfer(t, after);
      } catch (e) {
        if (e instanceof Error && /UNIQUE constraint failed: transfers.signature/.test(e.message)) throw new TransferRefused('this transfer was made before');
        throw e;
      }
    },
    credit: (key: string, coins: number) => creditCoins(key, coins),
    /** A page of the wallet's ledger, newest first; `ts` is the cursor of the next page, -1 at the end. */
    ledgerPage(key: string, cursor: number, size = LEDGER_PAGE_SIZE): { records: LedgerRecord[]; ts: number } {
      const rows = cursor > 0 ? s.nextPage.all(key, cursor, size + 1) : s.firstPage.all(key, size + 1);
      const more = rows.length > size;
      const page = rows.slice(0, size);
      return {
        records: page.map(({ id: _id, ...r }) => r),
        ts: more ? page[page.length - 1]!.id : -1,
      };
    },
    trial: (key: string) => s.trial.get(key),
    /** Records a trial under a mail code of its own, drawn again while it is taken; answers the code. */
    insertTrial(t: Omit<Trial, 'verified' | 'uid'>, draw: () => string = drawMailCode): string {
      for (let i = 0; i < MAIL_CODE_DRAWS; i++) {
        const uid = draw();
        try {
          s.insertTrial.run({ ...t, uid });
          return uid;
        } catch (e) {
          if (!(e instanceof Error && /UNIQUE constraint failed: trials\.uid/.test(e.message))) throw e;
        }
      }
      throw new Error('no free mail code');
    },
    /** The verification mail came: the trial's account gets the full quota. */
    verifyTrial: db.transaction((uid: string, fullQuota: number): Trial | null => {
      const trial = s.trialByUid.get(uid);
      if (!trial) return null;
      s.verifyTrial.run(uid);
      s.setLimit.run(fullQuota, trial.key);
      return { ...trial, verified: 1 };
    }),
    openAccount: db.transaction((name: string, tralimit: number) => {
      s.insertAccount.run(name, tralimit);
      s.insertDevice.run(name, name);
    }),
    addDevice: (account: string, device: string) => s.insertDevice.run(device, account),
    useTraffic: (device: string, bytes: number, now = Date.now()) => s.useTraffic.run(bytes, now, device).changes === 1,
    addQuota: (account: string, bytes: number) => s.addLimit.run(bytes, account).changes === 1,
    /** The traffic account a device belongs to, with all its devices (the main device first). */
    trafficOf(device: string): { account: TrafficAccount; childs: TrafficDevice[] } | null {
      const d = s.device.get(device);
      if (!d) return null;
      const account = s.account.get(d.account)!;
      const all = s.devices.all(d.account);
      const main = all.find((x) => x.name === account.name) ?? { name: account.name, traffic: 0, lastlogindate: 0 };
      const childs = all.filter((x) => x.name !== account.name);
      const total = all.reduce((sum, x) => sum + x.traffic, 0);
      return { account: { name: account.name, tralimit: account.tralimit, traffic: total, lastlogindate: main.lastlogindate }, childs };
    },
    account: (name: string) => s.account.get(name),
    dealer: (invcode: string) => s.dealer.get(invcode),
    putDealer: (invcode: string, key: string, password: string) => s.putDealer.run(invcode, key, password),
    openOrder(key: string, coins: number, cents: number, paytype: string, now = Date.now()): PurchaseOrder {
      const id = randomBytes(10).toString('hex');
      s.insertOrder.run(id, key, coins, cents, paytype, now);
      return s.order.get(id)!;
    },
    order: (id: string) => s.order.get(id),
    /** The orders still waiting for payment, newest first. */
    unpaidOrders: () => s.unpaidOrders.all(),
    /** Pays an order once and credits its coins; false when it was paid already. */
    payOrder: db.transaction((id: string, now: number): boolean => {
      const order = s.order.get(id);
      if (!order || s.payOrder.run(now, id).changes !== 1) return false;
      creditCoins(order.key, order.coins);
      return true;
    }),
    close: () => db.close(),
  };
}

export type MembershipStore = ReturnType<typeof openMembershipStore>;
