// How files of the storage root are served at origin + "/" + their path. They come from
// contacts and downloads, so they are never active content on the profile's origin: the media
// types the pages load there are served as such, everything else as a download.
import { extname } from 'node:path';

const STORED_MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  // A video site's stream: the playlist and its segments.
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** The response headers for a stored file named `path`. */
export function storedFileHeaders(path: string): Record<string, string> {
  const media = STORED_MEDIA_TYPES[extname(path).toLowerCase()];
  const common = {
    'x-content-type-options': 'nosniff',
    // Should a browser still open one as a document, it runs nothing and reaches nothing.
    'content-security-policy': "default-src 'none'; sandbox",
    'cache-control': 'no-store',
  };
  if (media) return { 'content-type': media, ...common };
  return { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment', ...common };
}
