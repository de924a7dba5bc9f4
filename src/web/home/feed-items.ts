// The home feed's items: banners and rows of news, video tiles and blocks of the web-site feed.
// Server text goes in as text, or, where a field is markup (row titles, authors), sanitised.
import { G } from '../../runtime/globals.ts';
import { el } from '../../runtime/dom.ts';
import { outsideMarkupIn } from '../outside-markup.ts';
import { feedPictureUrl, isWebAddress } from '../links.ts';
import { deferredImage } from '../pictures.ts';
import type { VodItem } from '../../common/feed-records.ts';

export interface FeedContent {
  style?: unknown;
  type?: unknown;
  title?: unknown;
  zhtitle?: unknown;
  author?: unknown;
  tip?: unknown;
  image?: unknown;
  h?: unknown;
  resume?: unknown;
  link?: { android?: unknown } | null;
}

export type { VodItem };

/** What a tap on an item acts on. */
export type Tappable = HTMLElement & { feed?: { content: FeedContent; tid?: unknown; pid?: unknown } | { vod: VodItem } };

const BANNER_MARGIN = 20;
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function banner(content: FeedContent, item: { tid?: unknown; pid?: unknown }): Tappable {
  const w = G.gCw - BANNER_MARGIN;
  const ratio = typeof content.h === 'number' && content.h > 0 ? content.h : 0.5;
  const picture = el('div', { class: 'banner-picture' }, deferredImage(feedPictureUrl(content.image)));
  picture.style.width = `${w}px`;
  picture.style.height = `${Math.round(w * ratio)}px`;
  const node: Tappable = el('div', { name: 'home_banner', class: content.h === 1 ? 'feed-banner is-overlay' : 'feed-banner' }, picture);
  if (content.type !== 3) {
    const caption = el('div', { class: 'banner-caption' }, el('div', { class: 'one-line', text: text(content.title) }));
    if (text(content.resume) !== '') caption.append(el('div', { class: 'one-line banner-resume', text: text(content.resume) }));
    if (content.h === 1) caption.style.width = `${w}px`;
    node.append(caption);
  }
  node.feed = { content, tid: item.tid, pid: item.pid };
  return node;
}

function dateLabel(timestamp: unknown): string {
  const d = new Date(typeof timestamp === 'number' ? timestamp : Number(timestamp));
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function row(content: FeedContent, item: { tid?: unknown; pid?: unknown; timestamp?: unknown }): Tappable {
  const title = G.g_lag !== 'en' && typeof content.zhtitle === 'string' ? content.zhtitle : text(content.title);
  const label = typeof content.tip === 'string' ? content.tip : dateLabel(item.timestamp);
  const node: Tappable = el(
    'div',
    { name: 'home_row', class: 'feed-row' },
    el('div', { class: 'row-thumb' }, deferredImage(feedPictureUrl(content.image))),
    el(
      'div',
      { class: 'row-body' },
      outsideMarkupIn('div', title),
      el('div', { class: 'row-foot' }, outsideMarkupIn('span', text(content.author)), el('span', { class: 'row-label', text: label })),
    ),
  );
  (node.querySelector('.row-body > div') as HTMLElement).className = 'row-title-box';
  node.feed = { content, tid: item.tid, pid: item.pid };
  return node;
}

export function tile(vod: VodItem): Tappable {
  const picture = isWebAddress(vod.vod_pic) ? vod.vod_pic : '';
  const badge = el('span', { class: 'tile-badge', text: text(vod.vod_remarks) });
  if (typeof vod.vip_url === 'string' && vod.vip_url !== '') badge.classList.add('is-vip');
  const node: Tappable = el(
    'div',
    { name: 'home_tile', class: 'vod-tile' },
    deferredImage(picture),
    badge,
    el('div', { class: 'tile-name one-line', text: text(vod.vod_name) }),
  );
  node.feed = { vod };
  return node;
}

/** A titled block with its grid, or null for a block without a name (its tiles join the last grid). */
export function block(name: unknown): { element: HTMLElement; grid: HTMLElement } {
  const grid = el('div', { class: 'vod-grid' });
  const element = el('div', { name: 'home_block', class: 'vod-block' }, el('div', { class: 'block-title', text: text(name) }), grid);
  return { element, grid };
}
