// Finding a merged site: loaded at once when the wrapper lists it; otherwise added, then the
// wrapper's list polled once a second (at most 30 times), then the site's program file (at most
// 15 times), with the countdown shown.
import { t } from '../../runtime/strings.ts';
import { SECOND } from '../../runtime/durations.ts';
import { delay, frameCommand } from '../../runtime/calls.ts';
import { MERGED_PROGRAM_FILE, mergedSiteFolder } from '../../common/sites.ts';
import type { MergedSiteInfo, WebViewScreen } from './types.ts';

/** One poll step while a new site arrives. */
export const POLL_STEP_MS = SECOND;
export const LIST_POLL_STEPS = 30;
export const FILE_POLL_STEPS = 15;

/** What the search needs of the view's page. */
export interface FindingSteps {
  /** False once the view has closed: every step stops. */
  stillHere(): boolean;
  setTip(text: string, isMarkup?: boolean): void;
  showCountdown(): void;
  /** The error text; with `withBack` also the way back. */
  fail(why: string, withBack?: boolean): void;
}

/** A record of the wrapper's site list that can be loaded: its address and merged type are texts. */
export function siteRecordOf(value: unknown, address: string): MergedSiteInfo | null {
  if (!value || typeof value !== 'object') return null;
  const rec = value as MergedSiteInfo;
  const type = rec.content && typeof rec.content === 'object' ? rec.content.merged_type : undefined;
  if (rec.address !== address || typeof type !== 'string' || !/^[A-Za-z0-9]+$/.test(type)) return null;
  return rec;
}

function failed(steps: FindingSteps, why: string, withBack = true): null {
  steps.fail(why, withBack);
  return null;
}

/** The site's record once it is here, or null when the search failed or the view closed. */
export async function findSite(view: WebViewScreen, known: unknown, steps: FindingSteps): Promise<MergedSiteInfo | null> {
  const url = view.m_extData?.url ?? '';
  const listed = siteRecordOf(known, url);
  if (listed) return listed;
  steps.setTip(t('PANEL_WV_LOAD_NEWSITE'));
  const added = await frameCommand('mergerSiteAdd', url).catch(() => null);
  if (!steps.stillHere()) return null;
  if (added !== 'ok') return failed(steps, 'mergerSiteAdd error 01', false);
  view.m_PrepareLeft = LIST_POLL_STEPS;
  steps.showCountdown();
  for (;;) {
    await delay(POLL_STEP_MS);
    if (!steps.stillHere()) return null;
    view.m_PrepareLeft--;
    steps.showCountdown();
    const list = await frameCommand('mergerSiteList', true).catch(() => ({ error: 'no answer' }));
    if (!steps.stillHere()) return null;
    if (!list || typeof list !== 'object' || 'error' in list) return failed(steps, 'mergerSiteList error 01');
    const record = siteRecordOf((list as Record<string, unknown>)[url], url);
    if (record) return pollFiles(view, record, steps);
    if (view.m_PrepareLeft <= 0) return failed(steps, 'mergerSiteList error 02');
  }
}

async function pollFiles(view: WebViewScreen, record: MergedSiteInfo, steps: FindingSteps): Promise<MergedSiteInfo | null> {
  view.m_PrepareLeft = FILE_POLL_STEPS;
  steps.showCountdown();
  const innerPath = mergedSiteFolder(record.address, record.content.merged_type) + MERGED_PROGRAM_FILE;
  for (;;) {
    await delay(POLL_STEP_MS);
    if (!steps.stillHere()) return null;
    view.m_PrepareLeft--;
    steps.showCountdown();
    const file = await frameCommand('fileGet', { inner_path: innerPath }).catch(() => '');
    if (!steps.stillHere()) return null;
    if (typeof file === 'string' && file !== '') return record;
    if (view.m_PrepareLeft <= 0) return failed(steps, 'fileGet error 01');
  }
}
