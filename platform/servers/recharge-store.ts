// Recharge orders of the membership service, in one SQLite file. The recharge host opens an
// order and answers whether it is paid; whatever takes the payment (the membership web service,
// or a test through the control endpoint) marks it paid here.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export interface RechargeOrder {
  oid: string;
  addr: string;
  ladder: number;
  chargedate: number;
  chargesign: string;
  created: number;
  /** ms when paid; null while pending. */
  paid_at: number | null;
  /** What settled it (a payment's reference); "" while pending. */
  paid_by: string;
}

/** The tables, in the database attached as `schema` ("main" when the file is opened alone). */
const schemaOf = (schema: string) => `
CREATE TABLE IF NOT EXISTS ${schema}.recharge_orders (
  oid TEXT PRIMARY KEY,
  addr TEXT NOT NULL,
  ladder INTEGER NOT NULL,
  chargedate INTEGER NOT NULL,
  chargesign TEXT NOT NULL,
  created INTEGER NOT NULL,
  paid_at INTEGER,
  paid_by TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS ${schema}.recharge_orders_addr ON recharge_orders(addr, ladder, chargedate);
CREATE TABLE IF NOT EXISTS ${schema}.issued_certificates (
  pubkey TEXT PRIMARY KEY,
  expired INTEGER NOT NULL,
  ladder INTEGER NOT NULL,
  active INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${schema}.sub_certificates (
  authorizer TEXT NOT NULL,
  objkey TEXT NOT NULL,
  expired INTEGER NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (authorizer, objkey)
);
`;

/** A certificate the service issued, as the sub-certificate check needs it. */
export interface IssuedCertificate {
  pubkey: string;
  expired: number;
  ladder: number;
  active: number;
}

/**
 * Journal mode of the two stores that a renewal payment writes together. In WAL mode a commit
 * that spans attached files is atomic only per file; the rollback journal commits them as one.
 */
export const JOINT_JOURNAL_MODE = 'delete';
const ATTACHED_SCHEMA = 'recharge';

export function openRechargeStore(file: string) {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma(`journal_mode = ${JOINT_JOURNAL_MODE}`);
  db.pragma('busy_timeout = 5000');
  return { ...rechargeTables(db, 'main'), close: () => db.close() };
}

/**
 * The store in `file`, attached to the connection `db` so that its writes join that
 * connection's transactions (a renewal payment settles the order with the transfer).
 */
export function attachRechargeStore(db: Database.Database, file: string) {
  mkdirSync(dirname(file), { recursive: true });
  db.prepare(`ATTACH DATABASE ? AS ${ATTACHED_SCHEMA}`).run(file);
  db.pragma(`${ATTACHED_SCHEMA}.journal_mode = ${JOINT_JOURNAL_MODE}`);
  return { ...rechargeTables(db, ATTACHED_SCHEMA), close: () => void db.prepare(`DETACH DATABASE ${ATTACHED_SCHEMA}`).run() };
}

function rechargeTables(db: Database.Database, schema: string) {
  db.exec(schemaOf(schema));
  const t = (table: string) => `${schema}.${table}`;
  const s = {
    insert: db.prepare(`INSERT INTO ${t('recharge_orders')} (oid, addr, ladder, chargedate, chargesign, created) VALUES (?, ?, ?, ?, ?, ?)`),
    latest: db.prepare<[string, number, number], RechargeOrder>(
      `SELECT * FROM ${t('recharge_orders')} WHERE addr = ? AND ladder = ? AND chargedate = ? ORDER BY created DESC, rowid DESC LIMIT 1`,
    ),
    byOid: db.prepare<[string], RechargeOrder>(`SELECT * FROM ${t('recharge_orders')} WHERE oid = ?`),
    pending: db.prepare<[string, number], RechargeOrder>(
      `SELECT * FROM ${t('recharge_orders')} WHERE addr = ? AND ladder = ? AND paid_at IS NULL ORDER BY created DESC, rowid DESC LIMIT 1`,
    ),
    pay: db.prepare(`UPDATE ${t('recharge_orders')} SET paid_at = ?, paid_by = ? WHERE oid = ? AND paid_at IS NULL`),
    issue: db.prepare(`INSERT OR REPLACE INTO ${t('issued_certificates')} (pubkey, expired, ladder, active) VALUES (?, ?, ?, ?)`),
    issued: db.prepare<[string], IssuedCertificate>(`SELECT * FROM ${t('issued_certificates')} WHERE pubkey = ?`),
    subCount: db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM ${t('sub_certificates')} WHERE authorizer = ?`),
    subHas: db.prepare<[string, string], { n: number }>(`SELECT COUNT(*) AS n FROM ${t('sub_certificates')} WHERE authorizer = ? AND objkey = ?`),
    subAdd: db.prepare(`INSERT OR REPLACE INTO ${t('sub_certificates')} (authorizer, objkey, expired, created) VALUES (?, ?, ?, ?)`),
  };
  const registerSub = db.transaction((authorizer: string, objkey: string, expired: number, limit: number, now: number): boolean => {
    // The same device signed again takes no further place.
    if (s.subHas.get(authorizer, objkey)!.n === 0 && s.subCount.get(authorizer)!.n >= limit) return false;
    s.subAdd.run(authorizer, objkey, expired, now);
    return true;
  });
  return {
    open(order: Pick<RechargeOrder, 'addr' | 'ladder' | 'chargedate' | 'chargesign'>, now = Date.now()): RechargeOrder {
      const oid = randomBytes(12).toString('hex');
      s.insert.run(oid, order.addr, order.ladder, order.chargedate, order.chargesign, now);
      return s.byOid.get(oid)!;
    },
    /** The newest order for this key, period and request time. */
    find: (addr: string, ladder: number, chargedate: number) => s.latest.get(addr, ladder, chargedate),
    byOid: (oid: string) => s.byOid.get(oid),
    /** The newest unpaid order of this key for this period: what a renewal payment settles. */
    pendingFor: (addr: string, ladder: number) => s.pending.get(addr, ladder),
    /** Marks a pending order paid; false when there is no such pending order. */
    markPaid: (oid: string, reference: string, now = Date.now()) => s.pay.run(now, reference, oid).changes === 1,
    recordIssued: (c: IssuedCertificate) => void s.issue.run(c.pubkey, c.expired, c.ladder, c.active),
    issuedFor: (pubkey: string) => s.issued.get(pubkey),
    /** Registers a device certified by `authorizer`; false when the membership has certified `limit` others. */
    registerSubCertificate: (authorizer: string, objkey: string, expired: number, limit: number, now = Date.now()) =>
      registerSub(authorizer, objkey, expired, limit, now),
  };
}

export type RechargeStore = ReturnType<typeof openRechargeStore>;
