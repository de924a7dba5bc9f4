// Pictures of feeds, articles and ads: set after their elements exist, faded in once loaded;
// an ad picture either plain or an encrypted address fetched and decrypted first.
import { el } from '../runtime/dom.ts';
import { g_DownloadFile } from '../runtime/utils.ts';
import { xxteaDecrypt } from '../common/xxtea.ts';
import { utf8Text } from '../common/bytes.ts';
import { sealedPictureFetchAddress } from '../common/feed-records.ts';
import { isWebAddress } from './links.ts';

/** An image that loads lazily and fades in; an unusable address leaves it empty. */
export function deferredImage(src: string, attrs: Record<string, string> = {}): HTMLImageElement {
  const img = el('img', { class: 'deferred-picture', alt: '', ...attrs });
  img.loading = 'lazy';
  img.addEventListener('load', () => img.classList.add('is-loaded'), { once: true });
  if (isWebAddress(src)) img.src = src;
  return img;
}

/**
 * Fetches an encrypted ad picture's address with a fresh query, decrypts it under the group's
 * key and answers the picture's source; null when any step fails or `alive` says to stop.
 */
export function encryptedAdSource(address: string, key: unknown): Promise<string | null> {
  if (typeof key !== 'string' || key === '' || !isWebAddress(address)) return Promise.resolve(null);
  return new Promise((resolve) => {
    g_DownloadFile(sealedPictureFetchAddress(address), (err, bytes) => {
      if (err || !bytes) return resolve(null);
      try {
        const source = utf8Text(xxteaDecrypt(bytes, key));
        resolve(isWebAddress(source) || /^data:image\//.test(source) ? source : null);
      } catch {
        resolve(null);
      }
    });
  });
}
