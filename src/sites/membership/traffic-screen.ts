// The traffic screen (`Traffic_Screen`): the traffic account's use against its quota, per
// device, and traffic packages paid by a coin transfer to the charge wallet.
import { el, show, raiseRelayout } from '../shell/dom.ts';
import { createSubScreen, type SubScreen } from '../shell/strip.ts';
import { showConfirmDialogMessageBox, centreBox, type Dialog } from '../shell/dialogs.ts';
import { g_dateFormat } from '../shell/helpers.ts';
import { paymentMemoText, TRAFFIC_PACKAGES, twoDecimals } from '../../common/coins.ts';
import { ownKey, queryUserTrafficInfo, type MergeMain } from './home-screen.ts';
import { formatNumber } from './rules.ts';
import { t } from './strings.ts';
import { button, choices, dialogParts, setText } from './ui.ts';
import { showTradingDialog } from './transfer.ts';
import { NEXT_DIALOG_DELAY_MS } from './recharge.ts';

interface TrafficDevice {
  name: string;
  traffic: number;
  lastlogindate: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The last use in local time; a device never used has none to show. */
export const lastUse = (ms: number) => (ms > 0 ? g_dateFormat('YYYY-mm-dd HH:MM:SS', new Date(ms)) : '');

export function createTrafficScreen(home: MergeMain): SubScreen {
  let m_MainDriveName = '';
  let closed = false;
  let layer: HTMLElement;
  let m_Pdlg: Dialog | null = null;

  const sub = createSubScreen('traffic_screen', home.client.notify, {
    load: () => getTrafficInfo(),
    beforeClose() {
      if (m_Pdlg) {
        m_Pdlg.doClose();
        return false;
      }
      closed = true;
      return true;
    },
  });
  let buy: HTMLButtonElement;
  let listNode: HTMLElement;
  let loadingBlock: HTMLElement;
  let loadingIcon: HTMLElement;
  let loadingTip: HTMLElement;

  const openBox = (content: HTMLElement, onConfirm: ((d: Dialog) => unknown) | null): Dialog => {
    const dialog = showConfirmDialogMessageBox(layer, content, onConfirm, null, () => {
      if (m_Pdlg === dialog) m_Pdlg = null;
    });
    m_Pdlg = dialog;
    return dialog;
  };

  function getTrafficInfo(): void {
    queryUserTrafficInfo(home, (err, reply) => {
      if (closed) return;
      if (err || !reply) {
        show(loadingIcon, false);
        setText(loadingTip, 'PAN_COUPON_FAIL_02');
        return;
      }
      m_MainDriveName = typeof reply.name === 'string' ? reply.name : '';
      show(loadingBlock, false);
      show(buy, true);
      createTrafficElement(reply);
      raiseRelayout();
    });
  }

  function createTrafficElement(info: Record<string, unknown>): void {
    const childs: TrafficDevice[] = Array.isArray(info.childs) ? info.childs.filter((c): c is TrafficDevice => !!c && typeof c === 'object') : [];
    const used = childs.reduce((sum, c) => sum + num(c.traffic), 0);
    const header = el(
      'div',
      { name: 'traffic_header', class: 'member-traffic-header' },
      el('span', { text: t('PAN_TRAFFIC_TIP_01') }),
      el('span', { name: 'traffic_total', text: `${formatNumber(num(info.traffic))}\u00a0/\u00a0${formatNumber(num(info.tralimit))}` }),
    );
    const main: TrafficDevice = { name: m_MainDriveName, traffic: num(info.traffic) - used, lastlogindate: num(info.lastlogindate) };
    listNode.replaceChildren(header, createTrafficItem(m_MainDriveName, main), ...childs.map((c) => createTrafficItem(m_MainDriveName, c)));
  }

  function createTrafficItem(mainName: string, item: TrafficDevice): HTMLElement {
    const own = ownKey(home);
    const bin = el('i', { name: 'traffic_delete', class: 'fa fa-trash-o member-bin' });
    show(bin, mainName === own && item.name !== mainName);
    // The mark is shown and takes its tap; no removal exists.
    bin.addEventListener('click', (ev) => ev.stopPropagation());
    return el(
      'div',
      { name: 'traffic_item', class: 'member-traffic-item' },
      el(
        'div',
        { class: 'member-traffic-device' },
        el('span', { class: 'member-label', text: `${t('PAN_TRAFFIC_TIP_03')} ` }),
        el('span', { name: 'traffic_device_name', class: item.name === own ? 'member-own-device' : '', text: String(item.name) }),
        bin,
      ),
      el(
        'div',
        { class: 'member-traffic-line' },
        el('span', { text: `${t('PAN_TRAFFIC_TIP_02')} ` }),
        el('b', { name: 'traffic_used', text: formatNumber(num(item.traffic)) }),
        el('span', { name: 'traffic_last', class: 'member-record-time', text: lastUse(num(item.lastlogindate)) }),
      ),
    );
  }

  function PopupTraiffcRechargeDialog(): void {
    const r = home.userdata;
    if (r.ladder === 0 || r.active === 0) {
      const p = dialogParts({ title: 'PAN_TRAFFICR_TITLE', cancel: 'BTN_CLOSE', name: 'traffic_cannot_dialog' });
      setText(p.body, 'PAN_TRAFFICR_CANNOT');
      openBox(p.root, null);
      return;
    }
    const p = dialogParts({ title: 'PAN_TRAFFICR_TITLE', confirm: 'BTN_CONFIRM', cancel: 'BTN_CLOSE', name: 'traffic_package_dialog' });
    const packs = choices('traffic_package', ['PAN_TRAFFICR_H1', 'PAN_TRAFFICR_H2', 'PAN_TRAFFICR_H3'], 2);
    p.body.append(el('div', { class: 'member-text', text: t('PAN_TRAFFICR_CONTENT') }), packs.node);
    openBox(p.root, () => {
      const card = packs.value();
      setTimeout(() => {
        if (closed) return;
        const memo = paymentMemoText({ id: ownKey(home), card, traffic: m_MainDriveName });
        showTradingDialog(
          home,
          { open: (content, onConfirm) => openBox(content, onConfirm), shows: (d) => m_Pdlg === d, traffic: true },
          { queryWallet: home.m_lastCoinSign === '', receiver: home.m_ChargeName, amount: twoDecimals(TRAFFIC_PACKAGES[card]!.price), memo, memoEncoded: true, paysRenewal: false },
        );
      }, NEXT_DIALOG_DELAY_MS);
      return true;
    });
  }

  const baseShow = sub.show.bind(sub);
  sub.show = (close) => {
    baseShow(close);
    const page = (sub as unknown as { m_MD: HTMLElement }).m_MD;
    buy = button('traffic_buy_btn', 'PAN_TRAFFIC_TIP_04', 'site-button member-confirm member-buy');
    show(buy, false);
    buy.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (!m_Pdlg) PopupTraiffcRechargeDialog();
    });
    listNode = el('div', { name: 'traffic_list', class: 'member-traffic-list' });
    loadingIcon = el('i', { class: 'fa fa-spinner fa-pulse' });
    loadingTip = el('span', { name: 'traffic_loading_tip', text: t('PAN_DATESCREEN_LOADING') });
    loadingBlock = el('div', { name: 'traffic_loading', class: 'member-loading-line' }, loadingIcon, ' ', loadingTip);
    layer = el('div', { name: 'confirmdialog-message-div', class: 'site-layer' }, el('div', { name: 'confirmdialog-content', class: 'site-dialog-box' }));
    show(layer, false);
    page.append(el('div', { name: 'traffic_content', class: 'site-scroll member-traffic' }, buy, listNode, loadingBlock), layer);
  };
  const baseSize = sub.onSizeChange.bind(sub);
  sub.onSizeChange = (w, h) => {
    baseSize(w, h);
    if (layer && layer.style.display !== 'none') centreBox(layer, w, h);
  };
  return sub;
}
