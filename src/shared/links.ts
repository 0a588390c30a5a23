// The only web addresses a message may carry: a map search of the configured map service for one
// position, and download addresses of our own picture store. Checked by the server's rules when a message
// is written and again by the app before it loads or opens one.

const NUMBER = '(-?\\d{1,3}(?:\\.\\d+)?(?:e-\\d{1,3})?)';
const MAP_QUERY = new RegExp(`^\\?api=1&query=${NUMBER},${NUMBER}$`);

function parsed(url: string): URL | null {
  if (typeof url !== 'string' || url.length > 2048) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The map service's origin from its setting ("https://maps.example"), or null when the setting is no web origin. */
function originOf(host: string): string | null {
  const base = parsed(host);
  return base && (base.protocol === 'https:' || base.protocol === 'http:') ? base.origin : null;
}

/**
 * Whether `url` is the configured map service's search page for one position:
 * `<host>/maps/search/?api=1&query=<latitude>,<longitude>`, both numbers and within range.
 */
export function isMapSearchAddress(url: string, mapSearchHost: string): boolean {
  const address = parsed(url);
  const origin = originOf(mapSearchHost);
  if (!address || origin === null || address.origin !== origin) return false;
  if (address.username || address.password || address.hash || address.pathname !== '/maps/search/') return false;
  if (!url.startsWith(`${origin}/maps/search/?`)) return false;
  const match = MAP_QUERY.exec(address.search);
  if (!match) return false;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

// a stored picture's path, each segment address-encoded, then its download token (and the memory store's revision)
const DOWNLOAD_REST = /^[A-Za-z0-9_.~%-]+(?:\/[A-Za-z0-9_.~%-]+){0,7}\?token=[A-Za-z0-9_-]{16,128}(?:&v=\d{1,20})?$/;

/**
 * Whether `url` is a download address of our picture store: one of `prefixes` (such as
 * "https://velmora.example/files/"), then a picture path and its token, nothing else.
 */
export function isDownloadAddress(url: string, prefixes: readonly string[]): boolean {
  if (typeof url !== 'string' || url.length > 2048) return false;
  const prefix = prefixes.find((p) => url.startsWith(p));
  if (prefix === undefined) return false;
  const rest = url.slice(prefix.length);
  if (!DOWNLOAD_REST.test(rest)) return false;
  const path = rest.slice(0, rest.indexOf('?'));
  try {
    return path.split('/').every((segment) => {
      const decoded = decodeURIComponent(segment);
      return decoded !== '.' && decoded !== '..' && !decoded.includes('/');
    });
  } catch {
    return false;
  }
}

/** Where the download addresses of a server at `publicUrl` begin. */
export function downloadPrefixOf(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/files/`;
}
