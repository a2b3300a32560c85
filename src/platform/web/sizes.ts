// Smaller upload chunks and fetch pages asked for by the page's address, so that the browser
// tests can watch a chunked upload and a paged fetch without thousands of answers.
import type { AppConfig } from '../platform';

/** The address members: `?uploadChunk=2&fetchPage=3`. */
export const UPLOAD_CHUNK_PARAM = 'uploadChunk';
export const FETCH_PAGE_PARAM = 'fetchPage';

/** A whole number from 1 up to `limit` in decimal digits; anything else keeps `limit`. */
function smaller(text: string | null, limit: number): number {
  if (text === null || !/^[0-9]{1,9}$/.test(text)) return limit;
  const value = Number(text);
  return value >= 1 && value < limit ? value : limit;
}

/**
 * The config with the sizes the address asks for. An address can only make the requests
 * smaller, never larger than the built-in sizes, so a link cannot push a request past the
 * server's limits; the worst it can do is more, smaller requests.
 */
export function withAddressSizes(config: AppConfig, search: string): AppConfig {
  const params = new URLSearchParams(search);
  return {
    ...config,
    uploadChunkSize: smaller(params.get(UPLOAD_CHUNK_PARAM), config.uploadChunkSize),
    fetchPageSize: smaller(params.get(FETCH_PAGE_PARAM), config.fetchPageSize),
  };
}
