// The membership requests of the membership site: served only while the view shows the
// membership site's address, and handed to the opener's membership operations. A refused
// request is answered with an error, so the site never waits for nothing.
import { G } from '../../runtime/globals.ts';
import { MINUTE } from '../../runtime/durations.ts';
import { localReply, withTimeout, type Reply } from '../../runtime/calls.ts';
import type { SiteRequest } from '../../common/frame-messages.ts';
import type { WebViewScreen } from './types.ts';

/** The opener's recharge steps relay to a recharge host; past this the answer is a failure. */
export const MEMBERSHIP_STEP_TIMEOUT_MS = 3 * MINUTE;
/** "proxycheckrecharge" refused; used for the other refused membership notices too. */
export const REFUSED_CODE = 2;
const RECHARGE_FAILED = -4;
const CHECK_FAILED = -1;
const LADDERS = new Set([1, 2, 3]);

const failed = (r: Reply | null) => !r || (r.err !== undefined && r.err !== null);

export async function serveMembershipRequest(view: WebViewScreen, m: SiteRequest): Promise<Reply> {
  if (!view.showsMembershipSite()) return { err: 'refused' };
  const cmd = m.cmd === 'proxysign' ? 'proxytempsign' : 'proxydecryptdata';
  return (await localReply({ cmd, content: m.data })) ?? { err: 'unknown' };
}

type Completion = (code: number, text: string) => void;

function runOperation(start: (done: Completion) => void, onTimeout: number): Promise<{ code: number; text: string }> {
  return withTimeout<{ code: number; text: string }>(MEMBERSHIP_STEP_TIMEOUT_MS, 'membership operation', (settle) =>
    start((code, text) => settle({ code: typeof code === 'number' ? code : onTimeout, text: typeof text === 'string' ? text : '' })),
  ).catch(() => ({ code: onTimeout, text: '' }));
}

export function serveMembershipNotice(view: WebViewScreen, m: Record<string, unknown>): void {
  const opener = view.m_pPN;
  const allowed = view.showsMembershipSite();
  const post = (message: Record<string, unknown>): void => {
    if (view.isOpen()) view.postToSite(message);
  };
  switch (m.cmd) {
    case 'proxyrecharge': {
      const charge = Number(m.charge);
      if (!allowed || typeof opener?.ProxyRecharge !== 'function') return post({ cmd: 'proxyrecharge', errcode: REFUSED_CODE, result: '' });
      if (!LADDERS.has(charge)) return post({ cmd: 'proxyrecharge', errcode: RECHARGE_FAILED, result: '' });
      void runOperation((done) => opener.ProxyRecharge!(charge, done), RECHARGE_FAILED).then(({ code, text }) =>
        post({ cmd: 'proxyrecharge', errcode: code, result: text }),
      );
      return;
    }
    case 'proxycheckrecharge':
      if (!allowed || typeof opener?.ProxyCheckRecharge !== 'function') return post({ cmd: 'proxycheckrecharge', errcode: REFUSED_CODE });
      void runOperation((done) => opener.ProxyCheckRecharge!(done), CHECK_FAILED).then(({ code, text }) =>
        post({ cmd: 'proxycheckrecharge', errcode: code, result: text }),
      );
      return;
    case 'proxycertificate':
      if (!allowed) return post({ cmd: 'proxycertificate', errcode: REFUSED_CODE });
      void installCertificate(view, m);
      return;
  }
}

async function installCertificate(view: WebViewScreen, m: Record<string, unknown>): Promise<void> {
  const post = (errcode: number): void => {
    if (view.isOpen()) view.postToSite({ cmd: 'proxycertificate', errcode });
  };
  if (typeof m.data !== 'string' || typeof m.key !== 'string') return void post(1);
  const sealed = await localReply({ cmd: 'encryptdata', message: m.data, pubkey: m.key });
  if (!view.isOpen()) return;
  if (failed(sealed) || typeof sealed!.res !== 'string') return void post(1);
  const installed = await localReply({ cmd: 'proxysetting', data: sealed!.res });
  if (!view.isOpen()) return;
  const res = installed?.res as Record<string, unknown> | undefined;
  if (failed(installed) || !res || typeof res !== 'object') return void post(2);
  // The opener keeps the record as the local service reported it, so its expiry rule starts from there.
  if (typeof view.m_pPN?.takeInstalledMembership === 'function') view.m_pPN.takeInstalledMembership(res);
  else {
    const p = G.gPInfo;
    if (typeof res.pubkey === 'string') p.pubkey = res.pubkey;
    for (const f of ['expired', 'ladder', 'chargedate', 'active'] as const) if (typeof res[f] === 'number') p[f] = res[f] as number;
    view.m_pPN?.refreshUI?.();
  }
  post(0);
}
