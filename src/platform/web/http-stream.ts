import { FetchHttpStreamClient, type StreamingFetch } from '../fetch-stream';

/**
 * The browser's fetch streams bodies. The box's preview is on another origin than the page, so
 * it is read only where that server allows it (CORS); the simulator's preview does.
 */
const browserFetch: StreamingFetch = (url, init) => fetch(url, init) as unknown as ReturnType<StreamingFetch>;

export function createWebHttpStreamClient(fetchFn: StreamingFetch = browserFetch): FetchHttpStreamClient {
  return new FetchHttpStreamClient(fetchFn);
}
