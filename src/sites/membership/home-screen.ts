// ZelkVPN's home screen (`MergeMain_Screen`) on the shell's home: the membership record from
// "frameonload", the certificate card with its buttons and tip box, the menu, the host's
// answers to the membership notices, the invoice reader and the two wallet queries.
import { el, byName, show } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import type { HomeScreen } from '../shell/shell.ts';
import type { CommandStep } from '../shell/command-chain.ts';
import type { MembershipRecord } from '../../common/frame-messages.ts';
import { invoiceCodeText, readInvoiceCode, transferAmount, twoDecimals } from '../../common/coins.ts';
import { ZELKVPN } from '../../common/sites.ts';
import { t, type TextKey } from './strings.ts';
import { setMarkup, setText } from './ui.ts';
import { cardView } from './rules.ts';
import type { LedgerRecordView } from './ledger-record.ts';

/** The site's own address: what wallet codes carry and the reader compares with. */
export const SITE_ADDRESS = ZELKVPN.address;
/** ZelkVPN builds its home this long after it has set the host's button. */
export const HOME_BUILD_DELAY_MS = 300;
/** The host answers membership notices within its own limit; past this a dialog gives up. */
export const HOST_ANSWER_TIMEOUT_MS = 4 * 60_000;

/** Which host answer the open dialog waits for. */
export type RechargeState = 0 | 1 | 2 | 3 | 4;

export interface HostAnswerWait {
  state: RechargeState;
  dialog: unknown;
  handle(message: Record<string, unknown>): void;
}

export interface QueryError {
  errmsg: TextKey;
}

/** The home screen with the membership site's members. */
export interface MergeMain extends HomeScreen {
  userdata: MembershipRecord;
  m_nRecharge: RechargeState;
  m_lastCoinSign: string;
  m_ChargeName: string;
  m_KRCoinRecords: LedgerRecordView[];
  m_TmpCertificate: Record<string, unknown> | null;
  /** The dialog that set `m_nRecharge`, and what it does with the answer. */
  waiting: HostAnswerWait | null;
  built: boolean;
}

export const QUERY_ERRORS: Record<Exclude<CommandStep, 'reply'>, TextKey> = {
  session: 'PAN_QUERY_ERR_01',
  sign: 'PAN_ERROR_APP_NORMAL',
  post: 'PAN_ERROR_NETWORK_NORMAL',
};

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

export function asMergeMain(home: HomeScreen): MergeMain {
  const m = home as MergeMain;
  if (m.userdata === undefined) {
    Object.assign(m, {
      userdata: readMembership(null),
      m_nRecharge: 0,
      m_lastCoinSign: '',
      m_ChargeName: '',
      m_KRCoinRecords: [],
      m_TmpCertificate: null,
      waiting: null,
      built: false,
    } satisfies Omit<MergeMain, keyof HomeScreen>);
  }
  return m;
}

/** The site's own key: the membership key, also its wallet address. */
export const ownKey = (home: MergeMain) => home.userdata.pubkey;

/** Starts waiting for a host answer in `state` for `dialog`; a late or foreign answer is dropped. */
export function waitForHost(home: MergeMain, state: RechargeState, dialog: unknown, handle: (m: Record<string, unknown>) => void, onTimeout: () => void): void {
  home.m_nRecharge = state;
  const wait: HostAnswerWait = { state, dialog, handle };
  home.waiting = wait;
  setTimeout(() => {
    if (home.waiting !== wait) return;
    home.waiting = null;
    if (home.m_Pdlg === dialog) onTimeout();
  }, HOST_ANSWER_TIMEOUT_MS);
}

const ANSWER_STATES: Record<string, RechargeState[]> = {
  proxyrecharge: [1],
  proxycheckrecharge: [2, 4],
  proxycertificate: [3],
};

export function onMembershipMessage(home: MergeMain, message: Record<string, unknown>, scan: (text: unknown) => void): void {
  const cmd = String(message.cmd);
  if (cmd === 'goscanqcode') return scan(message.text);
  const states = ANSWER_STATES[cmd];
  if (!states) return;
  const wait = home.waiting;
  // Only the open dialog that asked, in the state it set, takes the answer.
  if (!wait || !states.includes(home.m_nRecharge) || wait.state !== home.m_nRecharge || !home.m_Pdlg || home.m_Pdlg !== wait.dialog) return;
  home.waiting = null;
  wait.handle(message);
}

// ---- the home page --------------------------------------------------------------------------

export interface HomeActions {
  showRechargeDialog(): void;
  showMyWalletDialog(): void;
  showTradingDialog(queryWallet: boolean, receiver: string, amount: string, memo: string, memoEncoded: boolean, paysRenewal: boolean): void;
  ShowPurchaseCoinDialog(): void;
  ShowGetFreeCertDialog(): void;
}

export function showLoadingLine(home: MergeMain): void {
  const block = byName(home.content(), 'loading_block');
  if (!block || byName(block, 'merge_loading')) return;
  block.append(el('div', { name: 'merge_loading', class: 'member-loading-line', text: t('PAN_LOADING_WEBSITE_NOW') }));
}

export function buildHomePage(home: MergeMain, actions: HomeActions, now = Date.now()): void {
  const scroll = home.content();
  show(byName(scroll, 'loading_block'), false);
  const tap = (name: string, key: TextKey, kind: string, action: () => void) => {
    const b = el('button', { type: 'button', name, class: `site-button ${kind}` });
    setText(b, key);
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // While a sub-screen is open the home page is unbound.
      if (!home.m_SS) action();
    });
    return b;
  };
  const page = el(
    'div',
    { name: 'merge_page', class: 'member-home' },
    el('img', { name: 'merge_logo', class: 'member-logo', src: `${S.g_Origin}images/logo.jpg`, alt: '', width: 120, height: 120 }),
    tap('ceritficate_item', 'BTN_VPNPAY', 'member-card-button', () => actions.showRechargeDialog()),
    el('div', { name: 'ceritficate_item_span', class: 'member-expiry' }, el('span', { name: 'ceritficate_tag' }), ' ', el('span', { name: 'ceritficate_expired' })),
    tap('vpn_getfree', 'PAN_FREEVPN_CERT', 'member-free-button', () => actions.ShowGetFreeCertDialog()),
    el(
      'div',
      { class: 'member-coin-row' },
      tap('vpn_getcoin', 'PAN_GET_COIN', 'member-coin-button', () => actions.ShowPurchaseCoinDialog()),
      tap('vpn_wallet', 'PAN_MYWALLET', 'member-coin-button', () => actions.showMyWalletDialog()),
      tap('vpn_tradecoin', 'PAN_TRADING_COIN', 'member-coin-button', () =>
        actions.showTradingDialog(home.m_lastCoinSign === '', '', '', '', false, false),
      ),
    ),
    el('div', { name: 'gen_tip_div', class: 'member-tip' }),
  );
  scroll.append(page);
  home.built = true;
  drawCard(home, now);
}

/** The expiry line, the free-trial button and the tip box from the record. */
export function drawCard(home: MergeMain, now = Date.now()): void {
  const scroll = home.content();
  const line = byName(scroll, 'ceritficate_item_span');
  const tag = byName(scroll, 'ceritficate_tag');
  const value = byName(scroll, 'ceritficate_expired');
  const tip = byName(scroll, 'gen_tip_div');
  if (!line || !tag || !value || !tip) return;
  const view = cardView(home.userdata, now);
  if ('none' in view.expiry) show(line, false);
  else {
    setText(tag, 'SPAN_VPNEXPIRY');
    if ('key' in view.expiry) setText(value, view.expiry.key);
    else value.textContent = view.expiry.date;
    show(line, true);
  }
  show(byName(scroll, 'vpn_getfree'), view.showFree);
  setText(tip, view.tip);
}

// ---- the menu -------------------------------------------------------------------------------

export interface MenuActions {
  doHelpScreen(): void;
  doTrafficScreen(): void;
  showConntetWithOperatorDialog(): void;
}

export function popupOptionDialog(home: MergeMain, actions: MenuActions): HTMLElement {
  const item = (name: string, key: TextKey, action: () => void) => {
    const node = el('div', { name, class: 'site-menu-item member-menu-item' });
    setMarkup(node, t(key));
    // The layer closes the menu on this same click; the action runs after that.
    node.addEventListener('click', () => setTimeout(action, 0));
    return node;
  };
  const scan = item('scanqcode_btn', 'PAN_MENU_BAR_02', () => home.client.notify({ cmd: 'goscanqcode' }));
  show(scan, S.g_isMobile);
  return el(
    'div',
    { name: 'member_menu', class: 'site-menu' },
    item('walletqcode_btn', 'PAN_MENU_BAR_01', () => postWalletCode(home)),
    scan,
    item('billing_btn', 'PAN_MENU_BAR_03', () => actions.doHelpScreen()),
    item('traffic_btn', 'PAN_MENU_BAR_04', () => actions.doTrafficScreen()),
    item('operator_btn', 'PAN_MENU_BAR_05', () => actions.showConntetWithOperatorDialog()),
  );
}

/** The plain wallet code: the key and the site's address, shown and not saved. */
export function postWalletCode(home: MergeMain): void {
  const text = invoiceCodeText({ key: ownKey(home), host: SITE_ADDRESS });
  const data = JSON.stringify({ resume: t('PAN_OPTION_CREATEQCODE_TIP'), title: t('PAN_OPTION_CREATEQCODE_TITLE'), endtitle: t('PAN_OPTION_CREATEQCODE_TIP'), text, save: 0 });
  home.client.notify({ cmd: 'createqcode', data });
}

/** A scanned code of this site opens the transfer with its values locked; anything else is ignored. */
export function readScannedCode(home: MergeMain, text: unknown, open: HomeActions['showTradingDialog']): void {
  const code = readInvoiceCode(text, SITE_ADDRESS);
  if (!code || home.m_Pdlg || home.m_SS) return;
  const memo = code.r ?? '';
  let amount = '';
  if (code.a !== undefined) {
    const whole = transferAmount(code.a);
    // A whole amount shows with two decimals; anything else stays as sent, and the amount check refuses it.
    amount = whole !== null ? twoDecimals(whole) : code.a;
  }
  open(home.m_lastCoinSign === '', code.key, amount, memo, code.r !== undefined, false);
}

// ---- the two queries ------------------------------------------------------------------------

/** The wallet query: (null, reply or null when it is not JSON) or ({errmsg}). */
export function queryUserKRCoinInfo(home: MergeMain, hid: number, callback: (err: QueryError | null, reply?: any) => void): void {
  home.runCommand({ cmd: 'krcoinquery', signer: 'proxysign', fields: { username: ownKey(home) }, afterSignature: { hid } }, (failed, reply) => {
    if (failed === 'reply') return callback(null, null);
    if (failed) return callback({ errmsg: QUERY_ERRORS[failed] });
    callback(null, reply && typeof reply === 'object' ? reply : null);
  });
}

export function queryUserTrafficInfo(home: MergeMain, callback: (err: QueryError | null, reply?: any) => void): void {
  home.runCommand({ cmd: 'proxyquerytraffic', signer: 'proxysign', fields: { username: ownKey(home) } }, (failed, reply) => {
    if (failed === 'reply') return callback(null, null);
    if (failed) return callback({ errmsg: QUERY_ERRORS[failed] });
    callback(null, reply && typeof reply === 'object' ? reply : null);
  });
}

/** Keeps what a wallet reply says of the wallet. */
export function keepWalletState(home: MergeMain, reply: any, records = true): void {
  if (typeof reply.lastsign === 'string') home.m_lastCoinSign = reply.lastsign;
  if (typeof reply.chargename === 'string') home.m_ChargeName = reply.chargename;
  if (records && Array.isArray(reply.records)) home.m_KRCoinRecords = reply.records;
}
