// The membership operations both membership screens carry (the web view calls them for the
// membership site), and the channel test. Each remote command is signed by the proxy key over
// a fresh host session and posted through the local relay.
import { G } from '../runtime/globals.ts';
import { textToBase64 } from '../common/bytes.ts';
import { gfnCTJ } from '../runtime/utils.ts';
import { copyToClipboard, hasErr, hostSession, localReply, relayAny, type HostSession } from '../runtime/calls.ts';
import { channelAddress, rechargeHost, rechargeReceipt, rechargeResult } from './membership-record.ts';

export type MembershipCallback = (code: number, result: string) => void;

export interface MembershipOperations {
  ProxyRecharge(ladder: number, callback: MembershipCallback): void;
  ProxyCheckRecharge(callback: MembershipCallback): void;
}

class StepFailed extends Error {
  constructor(readonly code: number) {
    super(`step failed: ${code}`);
  }
}

async function proxySign(content: string): Promise<{ sign: string; pubkey: string } | null> {
  const reply = await localReply({ cmd: 'proxytempsign', content });
  const res = hasErr(reply) ? null : reply!.res;
  return res && typeof res.sign === 'string' ? res : null;
}

/** The signed remote command; fails with the given code of the step that failed. */
async function signedProxyCommand(
  host: string,
  cmd: string,
  fields: Record<string, unknown>,
  codes: { session: number; sign: number; relay: number; json: number },
): Promise<{ text: string; reply: any }> {
  const session: HostSession | null = await hostSession(host, 'session').catch(() => null);
  if (!session) throw new StepFailed(codes.session);
  const signed = await proxySign(textToBase64(session.session));
  if (!signed) throw new StepFailed(codes.sign);
  const command = { cmd, data: { addr: G.gPInfo.pubkey, ...fields, signature: signed.sign, sid: session.id } };
  const text = await relayAny(host, command, session.cookie).catch(() => null);
  if (typeof text !== 'string') throw new StepFailed(codes.relay);
  const parsed = gfnCTJ(text);
  if (parsed === null || typeof parsed !== 'object') throw new StepFailed(codes.json);
  return { text, reply: parsed };
}

/** The three membership operations, redrawing through `refreshUI`. */
export function membershipOperations(refreshUI: () => void): MembershipOperations {
  async function recharge(ladder: number): Promise<string> {
    const chargedate = Date.now();
    const chargeText = textToBase64(`#${G.gPInfo.expired}#${ladder}#${chargedate}`);
    const host = rechargeHost();
    const chargesign = await proxySign(chargeText);
    if (!chargesign) throw new StepFailed(-1);
    if (!host) throw new StepFailed(-2);
    const { text, reply } = await signedProxyCommand(host, 'proxyrecharge', { ladder, chargedate, chargesign: chargesign.sign }, {
      session: -2,
      sign: -3,
      relay: -4,
      json: -5,
    });
    // The reply is kept by the local service as a receipt; it configures nothing.
    const stored = await localReply({ cmd: 'proxyrecharge', domains: text, ladder, time: chargedate, active: 0 });
    if (hasErr(stored)) throw new StepFailed(-6);
    G.gPInfo.ladder = ladder;
    G.gPInfo.chargedate = chargedate;
    // The local service now holds the recharge as pending; the record says the same.
    G.gPInfo.active = 0;
    refreshUI();
    // Not awaited: the copy's result changes nothing.
    void copyToClipboard(rechargeReceipt(ladder, reply.oid));
    return rechargeResult(reply.oid);
  }

  /** 0 unpaid (receipt copied), 1 paid and recorded; anything unclear is a failure and stays pending. */
  async function check(): Promise<[number, string]> {
    const host = rechargeHost();
    if (!host) throw new StepFailed(-1);
    const codes = { session: -1, sign: -1, relay: -1, json: -1 };
    const { reply } = await signedProxyCommand(host, 'proxycheckrecharge', { ladder: G.gPInfo.ladder, chargedate: G.gPInfo.chargedate }, codes);
    if (reply.active === 0) {
      void copyToClipboard(rechargeReceipt(G.gPInfo.ladder, reply.oid));
      return [0, rechargeResult(reply.oid)];
    }
    if (reply.active !== 1) throw new StepFailed(-1);
    const stored = await localReply({ cmd: 'proxyrecharge', domains: '', ladder: G.gPInfo.ladder, time: G.gPInfo.chargedate, active: 1 });
    if (hasErr(stored)) throw new StepFailed(-1);
    G.gPInfo.active = 1;
    // The pending day drawn after the recharge gives way to the paid period.
    refreshUI();
    return [1, rechargeResult(reply.oid)];
  }

  const codeOf = (e: unknown) => (e instanceof StepFailed ? e.code : -1);
  return {
    ProxyRecharge(ladder, callback) {
      recharge(Number(ladder)).then(
        (result) => callback(0, result),
        (e) => callback(codeOf(e), ''),
      );
    },
    ProxyCheckRecharge(callback) {
      check().then(
        ([code, result]) => callback(code, result),
        () => callback(-1, ''),
      );
    },
  };
}

/** The line test of the selected channel: true when its host answered with JSON. */
export async function testChannel(index: number): Promise<boolean> {
  const domain = await localReply({ cmd: 'proxygetdomain', index });
  if (hasErr(domain) || typeof domain!.res !== 'string' || domain!.res === '') return false;
  try {
    await signedProxyCommand(channelAddress(domain!.res), 'proxytest', {}, { session: -1, sign: -1, relay: -1, json: -1 });
    return true;
  } catch {
    return false;
  }
}
