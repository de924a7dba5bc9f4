// ZelkVPN on the merged-site shell. Its home screen shows the membership record the host
// handed over until the membership screens are built on it.
import { el } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import { g_dateFormat } from '../shell/helpers.ts';
import { startSite, type HomeScreen, type SiteVariant } from '../shell/shell.ts';
import type { MembershipRecord } from '../../common/frame-messages.ts';

/** ZelkVPN builds its home this long after it has set the host's button. */
export const HOME_BUILD_DELAY_MS = 300;

const TEXTS = {
  en: { name: 'ZelkVPN', member: 'Membership', none: 'No membership certificate yet.', until: 'Certificate valid until ' },
  zh: { name: '澤柯VPN', member: '會員', none: '尚未取得會員證書。', until: '證書有效期至 ' },
};

const text = () => (S.g_language === 'zh' ? TEXTS.zh : TEXTS.en);

/** The membership record as the host gave it; anything unusable counts as none. */
export function readMembership(data: unknown): MembershipRecord {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const record: MembershipRecord = {
    pubkey: typeof d.pubkey === 'string' ? d.pubkey : '',
    expired: num(d.expired),
    ladder: num(d.ladder),
    chargedate: num(d.chargedate),
    active: num(d.active),
  };
  if (typeof d.key === 'string') record.key = d.key;
  return record;
}

export let membership: MembershipRecord = readMembership(null);

export const zelkVariant: SiteVariant = {
  name: () => text().name,
  onlyZhOrEn: true,
  homeIcon: 'fa fa-exchange',
  optionBox: 'right',
  takesRefKey: false,
  menuNeedsNoDialog: true,
  start(home: HomeScreen, data: unknown) {
    membership = readMembership(data);
    home.setOptionButton('fa fa-exchange');
    setTimeout(() => buildHome(home), HOME_BUILD_DELAY_MS);
  },
  menu: () => el('div', { class: 'site-menu' }, el('div', { class: 'site-menu-item', text: text().member })),
};

function buildHome(home: HomeScreen): void {
  const tx = text();
  const state = membership.expired > 0 ? tx.until + g_dateFormat('YYYY-mm-dd', new Date(membership.expired)) : tx.none;
  home.content().replaceChildren(
    el(
      'div',
      { name: 'member_card', class: 'site-card membership-card' },
      el('div', { class: 'site-card-title' }, el('i', { class: 'fa fa-shield' }), ' ', tx.name),
      el('div', { name: 'member_state', class: 'site-card-text', text: state }),
    ),
  );
}

export function startMembershipSite(): void {
  startSite(zelkVariant);
}
