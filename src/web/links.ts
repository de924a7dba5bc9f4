// Addresses that the web-content screens open or show: only http and https, the scheme at the
// start and the whole text one address; anything else is not opened and not set as a source.
import { G } from '../runtime/globals.ts';
import { pluginFireAndForget } from '../runtime/calls.ts';

const WEB_ADDRESS = /^https?:\/\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d{1,5})?(?:[/?#][^\s"'<>\\]*)?$/;

/** The URL test: an http or https address with a host name of two or more labels, and nothing else. */
export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && WEB_ADDRESS.test(text);
}

/** Opens an address outside the app: the in-app browser on an iPhone, a new window elsewhere. */
export function openOutside(url: unknown): boolean {
  if (!isWebAddress(url)) return false;
  if (G.g_isMobile && G.g_biOS) pluginFireAndForget('openinappbrowser', [url]);
  else window.open(url, '_system', 'noopener');
  return true;
}

/**
 * A feed picture's address: an http or https address stays as it is; anything else is a path
 * on the home server. Empty when it names neither.
 */
export function feedPictureUrl(image: unknown): string {
  if (typeof image !== 'string' || image === '') return '';
  if (/^https?:\/\//.test(image)) return isWebAddress(image) ? image : '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(image)) return '';
  const host = typeof G.gUIs?.host === 'string' ? G.gUIs.host : '';
  return host ? `${host}/${image.replace(/^\/+/, '')}` : '';
}
