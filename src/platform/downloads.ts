import { BridgeError } from './ports';

/** Whether a text is a full http(s) address. */
export function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Rules every download shares: only http(s) addresses are fetched, so an
 * address from outside can never read a local file or run a script.
 */
export function checkDownloadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeError('INVALID_URL', 'download > the address is not a full address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new BridgeError('INVALID_URL', `download > refused a ${parsed.protocol} address`);
  }
  return parsed;
}

/** The total a response announces, when its length counts the bytes that arrive (no compression). */
export function announcedTotal(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const total = Number(headers.get('content-length'));
  return Number.isSafeInteger(total) && total > 0 ? total : undefined;
}
