/*
 * Runs withAddressSizes on one built-in config with different query strings and compares the
 * entire result, so a change to any other setting fails too.
 */
import type { AppConfig } from '../platform';
import { withAddressSizes } from './sizes';

const BUILT_IN: AppConfig = {
  serverOrigin: 'https://survey.example',
  requestTimeoutMs: 60_000,
  maxReplyBytes: 16 * 1024 * 1024,
  uploadChunkSize: 200,
  uploadChunkBytes: 262144,
  fetchPageSize: 500,
  poorAccuracyMetres: 100,
  autoSend: true,
};

describe('sizes from the page address', () => {
  // Each row holds the query string, then the expected chunk and page size; 200 and 500 mean the
  // built-in size stayed. "1e2" stays at 500 because it is not all digits, though Number would
  // read 100.
  it.each<[string, number, number]>([
    ['', 200, 500],
    ['?uploadChunk=2&fetchPage=3', 2, 3],
    ['?uploadChunk=1', 1, 500],
    ['?fetchPage=499', 200, 499],
    // Never larger than built in, never zero, only plain whole numbers.
    ['?uploadChunk=5000&fetchPage=500', 200, 500],
    ['?uploadChunk=0&fetchPage=-3', 200, 500],
    ['?uploadChunk=2.5&fetchPage=1e2', 200, 500],
    ['?uploadChunk=%203&fetchPage=0x10', 200, 500],
    ['?uploadChunk=99999999999999999999', 200, 500],
    ['?uploadChunk=&fetchPage', 200, 500],
  ])('%j gives chunks of %d and pages of %d', (search, chunk, page) => {
    const config = withAddressSizes(BUILT_IN, search);
    expect(config).toEqual({ ...BUILT_IN, uploadChunkSize: chunk, fetchPageSize: page });
  });
});
