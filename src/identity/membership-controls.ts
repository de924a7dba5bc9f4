// Parts the settings tab and the two membership screens share: the switch, the channel grid
// and the progress box content.
import './membership.css';
import { dialogTitle, el, progressBox, spinner, type ProgressParts } from '../runtime/dom.ts';
import { t } from '../runtime/strings.ts';
import type { ChannelCell } from './membership-record.ts';

export type SwitchLook = 'on' | 'off' | 'warn';

/** A switch: green track with the knob right (on), grey with the knob left (off), orange right (warn). */
export function switchElement(name: string, look: SwitchLook): HTMLElement {
  const sw = el('div', { name, class: 'switch', role: 'switch' }, el('div', { class: 'switch-knob' }));
  setSwitch(sw, look);
  return sw;
}

export function setSwitch(sw: HTMLElement, look: SwitchLook): void {
  sw.dataset.look = look;
  sw.setAttribute('aria-checked', look === 'off' ? 'false' : 'true');
}

/** The channel cells, four to a row: the flag of the code with the label as a badge. */
export function channelGrid(cells: readonly ChannelCell[], selected: number): HTMLElement {
  const grid = el('div', { name: 'channel_grid', class: 'channel-grid' });
  for (const cell of cells) {
    const node = el(
      'div',
      { name: 'channel_cell', class: 'channel-cell', 'data-index': cell.index },
      channelFlag(cell.code),
      cell.label ? el('span', { class: 'channel-badge' }, cell.label) : null,
    );
    if (cell.index === selected) node.classList.add('is-selected');
    grid.appendChild(node);
  }
  return grid;
}

/** The flag icon of a channel: its region code on a globe mark. */
export function channelFlag(code: string): HTMLElement {
  return el('span', { class: 'channel-flag', title: code }, el('i', { class: 'fa fa-globe' }), ' ', code.toUpperCase());
}

export function selectChannelCell(grid: HTMLElement | null, index: number): void {
  if (!grid) return;
  for (const cell of Array.from(grid.querySelectorAll<HTMLElement>('[name="channel_cell"]'))) {
    cell.classList.toggle('is-selected', Number(cell.dataset.index) === index);
  }
}

/** A line with the spinner and a text, for rows and boxes that wait. */
export function spinnerLine(text: string): HTMLElement {
  return el('div', { class: 'dialog-spinner' }, spinner(), '\u00a0\u00a0', text);
}

/** A waiting box with a title line kept hidden until a result may give it one. */
export function titledProgress(text: string): ProgressParts & { title: HTMLElement } {
  const parts = progressBox(text, t('BTN_CLOSE'));
  const title = dialogTitle('', true);
  parts.root.prepend(title);
  return { ...parts, title };
}

/** The advanced VPN settings both membership screens carry: DNS, Block Ad, global mode, Secret Chat, Save. */
export function vpnSettingsBlock(opts: { prefix: string; globalLabel: string; placeholder: string }) {
  const p = opts.prefix;
  const dns = el('input', { name: `${p}_dns_input`, class: 'dns-input', type: 'text', maxlength: 15, placeholder: opts.placeholder, inputmode: 'decimal' });
  const thrift = switchElement(`${p}_thrift_btn`, 'on');
  const game = switchElement(`${p}_game_btn`, 'on');
  const schat = switchElement(`${p}_schat_btn`, 'off');
  const schatRow = el('div', { name: `${p}_schat_item`, class: 'settings-row', style: 'display:none' }, el('span', { class: 'row-label' }, t('SCHAR_MODE')), schat);
  const save = el('div', { name: `${p}_save_btn`, class: 'wide-button' }, t('PROXY_SAVE_SETTING'));
  const block = el(
    'div',
    { name: `${p}_settings_block`, class: 'settings-sub', style: 'display:none' },
    el('div', { class: 'settings-row' }, el('span', { class: 'row-label' }, 'DNS'), dns),
    el('div', { class: 'tip-text' }, t('PROXY_DNS_TIP')),
    el('div', { class: 'settings-row' }, el('span', { class: 'row-label' }, t('PROXY_TRAFFIC_LESS')), thrift),
    el('div', { class: 'settings-row' }, el('span', { class: 'row-label' }, opts.globalLabel), game),
    schatRow,
    el('div', { class: 'tip-text is-warning' }, t('PROXY_SAVE_SETTING_TIP')),
    save,
  );
  return { block, dns, thrift, game, schat, schatRow, save };
}
