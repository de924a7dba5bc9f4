// The start-up exchange: the site's first "onload" names it in the bar; the site gets its
// account ("webaccount") or, naming a registration key, its verified master ("userinfo"), and
// then "frameonload" (with the membership record for the membership site).
import { G } from '../../runtime/globals.ts';
import { localReply, verifySignature } from '../../runtime/calls.ts';
import { siteText } from './rules.ts';
import type { WebViewScreen } from './types.ts';

export const TITLE_MAX_CHARS = 40;

export interface StartUpSteps {
  stillHere(): boolean;
  /** The bar takes the name; the loading block goes. */
  showName(name: string): void;
  fail(why: string): void;
}

export async function startUp(view: WebViewScreen, message: Record<string, unknown>, steps: StartUpSteps): Promise<void> {
  if (view.m_bOnLoad || !view.m_SiteInfo) return;
  view.m_bOnLoad = true;
  const ext = view.m_extData ?? {};
  const name = siteText(message.name, TITLE_MAX_CHARS);
  if (ext.booksite === true && name !== '') (G.g_MainScreen as any)?.modifyBookmarks?.(ext.url, name);
  steps.showName(name);
  view.m_extEvent = typeof message.msgtype === 'string' ? message.msgtype : '';
  const key = typeof message.key === 'string' ? message.key : '';
  const address = view.m_SiteInfo.address;
  if (key === '') {
    const reply = await localReply({ cmd: 'webgetaccount', address });
    if (!steps.stillHere()) return;
    if (!reply || (reply.err !== undefined && reply.err !== null) || typeof reply.res !== 'string') return steps.fail('webgetaccount');
    const refkey = typeof G.gUEI?.apprefkey === 'string' ? G.gUEI.apprefkey : '';
    view.postToSite({ cmd: 'webaccount', key: reply.res, refkey });
    return doIFrameOK(view);
  }
  view.m_strWebRegKey = key;
  const head = `merged-${view.m_SiteInfo.content.merged_type}/`;
  const entry = G.g_FriendChats.find((e) => typeof e.webhead === 'string' && e.webhead + '/' === head && e.website === address);
  const contact = entry ? (G.gFdL?.lists.find((c) => c.pk === entry.pk) ?? null) : null;
  if (!entry || !contact) return doIFrameOK(view);
  const major = G.gUIs?.pubkeys?.[0] ?? '';
  const verified = typeof entry.websign === 'string' && (await verifySignature(major, entry.websign, key));
  if (!steps.stillHere()) return;
  if (!verified) return steps.fail('master not verified');
  view.m_WebMaster = contact;
  const avatar = typeof G.gUEI?.avatar === 'string' ? G.gUEI.avatar : '';
  view.postToSite({ cmd: 'userinfo', userkey: G.gUIs?.pubkeys?.[1] ?? '', avatar, master: JSON.stringify(contact) });
  doIFrameOK(view);
}

/** The frame shows, and the site hears that it has loaded. */
function doIFrameOK(view: WebViewScreen): void {
  if (view.m_iFrame) view.m_iFrame.style.visibility = 'visible';
  const message: Record<string, unknown> = { cmd: 'frameonload', result: 'ok' };
  const data = view.m_extData?.data;
  if (view.showsMembershipSite() && data && typeof data === 'object') message.data = { ...data };
  view.postToSite(message);
}
