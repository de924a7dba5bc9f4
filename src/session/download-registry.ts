// The controller's download registry `m_dlItems`: the local service's HLS tasks as the channel
// tab shows them. New tasks come from the channel tab's dialog and from merged sites.
import { localReply, hasErr } from '../runtime/calls.ts';
import { t } from '../runtime/strings.ts';

export const MAX_DOWNLOADS = 10;

export interface DownloadContent {
  title: string;
  content: string;
}

export interface DownloadRecord {
  content: DownloadContent | null;
  curs: number;
  totals: number;
  id: unknown;
  proxy: number;
  pause: number;
  errtimes: number;
  url: string;
}

interface RegistryHost {
  m_dlItems: DownloadRecord[];
  m_cS: { AddNewDownloadItem?(record: DownloadRecord, refreshNow: boolean): void } | null;
}

// Loose on purpose: the service's id may come back as a number or as its decimal text.
// eslint-disable-next-line eqeqeq
const sameId = (a: unknown, b: unknown) => a == b;

export function downloadRegistryMembers(ctrl: RegistryHost) {
  const items = () => (Array.isArray(ctrl.m_dlItems) ? ctrl.m_dlItems : (ctrl.m_dlItems = []));
  /** Requests sent and not yet answered: each may still become a record. */
  let inFlight = 0;
  const hasRoom = () => items().length + inFlight < MAX_DOWNLOADS;
  return {
    /** Whether one more download may be asked for, counting those on their way. */
    hasDownloadRoom: hasRoom,

    AddNewDownload(url: string, content: DownloadContent, completion?: (answer: { err: string | null }) => void): void {
      const done = (err: string | null) => completion?.({ err });
      if (!hasRoom()) return done(t('DLITEM_MAX_LIMIT'));
      inFlight++;
      void localReply({ cmd: 'hlsnew', url, content: JSON.stringify(content) })
        .catch(() => null)
        .then((reply) => {
          inFlight--;
          if (hasErr(reply) || reply!.res === undefined || reply!.res === null || reply!.res === '') return done(t('DLITEM_NEW_ERROR'));
          const id = reply!.res;
          // The service named a task the registry already holds: nothing to add, still a success.
          if (items().some((r) => sameId(r.id, id))) return done(null);
          const record: DownloadRecord = { content, curs: 0, totals: 100, id, proxy: 0, pause: 0, errtimes: 0, url };
          items().push(record);
          ctrl.m_cS?.AddNewDownloadItem?.(record, true);
          done(null);
        });
    },

    getDownloadItemByID(id: unknown): DownloadRecord | null {
      return items().find((r) => sameId(r.id, id)) ?? null;
    },

    removeDownloadItemByID(id: unknown): void {
      const at = items().findIndex((r) => sameId(r.id, id));
      if (at >= 0) items().splice(at, 1);
    },

    changeDownloadItemStatusByID(id: unknown, pause: number): void {
      const record = items().find((r) => sameId(r.id, id));
      if (record) record.pause = pause;
    },
  };
}
