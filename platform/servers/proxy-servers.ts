// The membership service's hosts: channel hosts, which answer a line test for a proxy key,
// and the recharge host, which opens recharge orders and tells whether one is paid. Every
// command but "session" is signed by the proxy key `addr` over a one-use session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createSessionStore } from './sessions.ts';
import {
  clientOf,
  createRateCap,
  createRefusingServer,
  isOriginAllowed,
  listenOnLoopback,
  handlerOf,
  readJson,
  refuse,
  requireControlToken,
  sendJson,
  sendNewSession,
  sessionCookieOf,
} from './http-util.ts';
import { publicKey, recordOf, requireSignature, text, verifyOverBase64, wholeNumber, type Fields } from './checks.ts';
import type { RunningServer, ServerOptions } from './home-server.ts';
import { openRechargeStore, type RechargeStore } from './recharge-store.ts';
import { SUB_CERTIFICATE_LIMIT, subCertificateSignedText } from '../../src/common/sub-certificate.ts';
import { issueCertificate } from './certificate-issuer.ts';
import { verify, type KeyPair } from '../native-ecc.ts';

const MAX_COMMAND_BYTES = 64 * 1024;
const MAX_SIGNATURE_CHARS = 200;
const HTTP_REQUESTS_PER_WINDOW = 600;
const HTTP_RATE_WINDOW_MS = 60_000;
/** A recharge is asked for now: its request time may differ from the host's clock by this much. */
export const CHARGEDATE_SKEW_MS = 86_400_000;
const MAX_LADDER = 1000;
const MAX_CERTIFICATE_DAYS = 5 * 366;

type Command = (data: Fields, signedBy: () => string, now: number) => unknown;

/** One host of this family: "session", the signed commands, and optional control endpoints. */
async function startProxyFamilyHost(
  label: string,
  opts: ServerOptions,
  commands: Record<string, Command>,
  control?: (what: string, body: Fields) => unknown,
  controlToken?: string,
): Promise<RunningServer & { server: ReturnType<typeof createRefusingServer> }> {
  const sessions = createSessionStore();
  const httpCap = createRateCap(HTTP_REQUESTS_PER_WINDOW, HTTP_RATE_WINDOW_MS);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOriginAllowed(req.headers.origin, opts.allowedOrigins)) refuse(403, 'origin not allowed');
    if (!httpCap.take(clientOf(req))) refuse(429, 'too many requests from this address');
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'POST' && control && path.startsWith('/__control/')) {
      requireControlToken(req, controlToken);
      const parsed = await readJson(req, MAX_COMMAND_BYTES, 'the body', '{}');
      sendJson(res, control(path.slice('/__control/'.length), recordOf(parsed, 'the body')));
      return;
    }
    if (req.method !== 'POST' || path !== '/') refuse(404, 'not found');
    const command = recordOf(await readJson(req, MAX_COMMAND_BYTES, 'the command'), 'the command');
    if (command.cmd === 'session') return sendNewSession(res, sessions.open(clientOf(req)));
    const handler = handlerOf(commands, command.cmd);
    if (!handler) refuse(400, 'unknown command');
    const data = recordOf(command.data);
    const cookie = sessionCookieOf(req);
    // The session is spent and its signature checked before the command looks at anything else.
    const signedBy = () => {
      const sessionText = sessions.spend(data.sid, cookie);
      const addr = publicKey(data, 'addr');
      requireSignature(verifyOverBase64(addr, sessionText, text(data, 'signature', MAX_SIGNATURE_CHARS)), 'session signature');
      return addr;
    };
    sendJson(res, handler(data, signedBy, Date.now()));
  }

  const server = createRefusingServer(label, handle);
  const host = await listenOnLoopback(server, opts.port);
  return {
    server,
    url: `http://${host}`,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * "proxysigncert": the signer `addr` registers a device it certified. The signer must hold a
 * paid certificate of this service that lasts at least as long as the one it signs, and must
 * have signed it; a membership certifies at most five devices.
 */
function signSubCertificate(store: RechargeStore, data: Fields, signedBy: () => string, now: number): unknown {
  const addr = signedBy();
  const expired = decimalText(data, 'expired');
  const objkey = publicKey(data, 'objkey');
  const objsign = text(data, 'objsign', MAX_SIGNATURE_CHARS);
  if (!verify(addr, subCertificateSignedText(objkey, expired), objsign)) return { authcert: 'badsign' };
  const own = store.issuedFor(addr);
  if (!own || own.active !== 1 || own.ladder === 0 || own.expired < expired || now > own.expired) return { authcert: 'nomembership' };
  if (!store.registerSubCertificate(addr, objkey, expired, SUB_CERTIFICATE_LIMIT, now)) return { authcert: 'limit' };
  return { authcert: 'ok' };
}

function decimalText(data: Fields, name: string): number {
  const v = data[name];
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) refuse(400, `${name} must be a decimal text`);
  return Number(v);
}

/** A channel host: a signed "proxytest" is answered when the line works; it registers sub-certificates. */
export async function startChannelHost(opts: ServerOptions & { name?: string; storeFile?: string }): Promise<RunningServer> {
  const store = opts.storeFile ? openRechargeStore(opts.storeFile) : null;
  const commands: Record<string, Command> = {
    proxytest(_data, signedBy, now) {
      signedBy();
      return { result: 'ok', time: now };
    },
  };
  if (store) commands.proxysigncert = (data, signedBy, now) => signSubCertificate(store, data, signedBy, now);
  const host = await startProxyFamilyHost(opts.name ?? 'channel', opts, commands);
  return {
    url: host.url,
    host: host.host,
    async close() {
      await host.close();
      store?.close();
    },
  };
}

export interface RechargeHostOptions extends ServerOptions {
  /** The SQLite file of recharge orders, shared with the membership web service. */
  storeFile: string;
  issuer: KeyPair;
  /** Secret of the stack; the control endpoints answer only requests that carry it. */
  controlToken: string;
}

/**
 * The recharge host. Control endpoints (for tests and the stack): POST "/__control/paid" {oid}
 * marks an order paid; POST "/__control/certificate" {pubkey, days, ladder?, chargedate?, active?}
 * answers {certificate}: the JSON text of a certificate signed by the issuer.
 */
export async function startRechargeHost(opts: RechargeHostOptions): Promise<RunningServer> {
  const store = openRechargeStore(opts.storeFile);
  const commands: Record<string, Command> = {
    proxyrecharge(data, signedBy, now) {
      const addr = signedBy();
      const ladder = wholeNumber(data, 'ladder', MAX_LADDER);
      if (ladder === 0) refuse(400, 'ladder must be a period class');
      const chargedate = wholeNumber(data, 'chargedate');
      if (Math.abs(chargedate - now) > CHARGEDATE_SKEW_MS) refuse(400, 'chargedate is not near the present');
      const chargesign = text(data, 'chargesign', MAX_SIGNATURE_CHARS);
      const order = store.open({ addr, ladder, chargedate, chargesign }, now);
      return { result: 'ok', oid: order.oid, ladder, chargedate };
    },
    proxycheckrecharge(data, signedBy) {
      const addr = signedBy();
      const order = store.find(addr, wholeNumber(data, 'ladder', MAX_LADDER), wholeNumber(data, 'chargedate'));
      if (!order) refuse(404, 'no such recharge');
      return { active: order.paid_at === null ? 0 : 1, oid: order.oid };
    },
  };
  const control = (what: string, body: Fields) => {
    switch (what) {
      case 'paid': {
        const oid = text(body, 'oid', 64);
        if (!store.byOid(oid)) refuse(404, 'no such order');
        return { ok: store.markPaid(oid, typeof body.reference === 'string' ? body.reference : 'control') };
      }
      case 'certificate': {
        const pubkey = publicKey(body, 'pubkey');
        const days = typeof body.days === 'number' && body.days > 0 && body.days <= MAX_CERTIFICATE_DAYS ? body.days : refuse(400, 'days must be 1 to 1830');
        const optional = (name: string) => (body[name] === undefined ? undefined : wholeNumber(body, name));
        const cert = issueCertificate(opts.issuer, { pubkey, days, ladder: optional('ladder'), chargedate: optional('chargedate'), active: optional('active') });
        store.recordIssued({ pubkey: cert.pubkey, expired: cert.expired, ladder: cert.ladder, active: cert.active });
        return { certificate: JSON.stringify(cert) };
      }
      default:
        return refuse(404, 'no such control endpoint');
    }
  };
  const host = await startProxyFamilyHost('recharge', opts, commands, control, opts.controlToken);
  return {
    url: host.url,
    host: host.host,
    async close() {
      await host.close();
      store.close();
    },
  };
}
