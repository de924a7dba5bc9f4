// Outside markup in a merged site (the film page template, a service's tip texts): DOMPurify
// with the one outside profile, each kept element reshaped by it, and every link opened outside
// the app through the host, since the site's frame may open no window of its own.
import { webAddress } from '../../common/feed-records.ts';
import { sanitizeOutsideMarkup } from '../../dom/outside-markup.ts';

export type Notify = (message: Record<string, unknown>) => void;

/** Asks the host to open an http(s) address outside the app (its app notice, with no app named). */
export function openOutside(link: string, notify: Notify): void {
  const url = webAddress(link);
  if (url) notify({ cmd: 'openapkorurl', apkclass: '', url });
}

export function outsideMarkup(html: string, notify: Notify): DocumentFragment {
  return sanitizeOutsideMarkup(html, (url) => openOutside(url, notify));
}
