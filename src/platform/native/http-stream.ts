import { fetch as expoFetch } from 'expo/fetch';

import { FetchHttpStreamClient, type StreamingFetch } from '../fetch-stream';

/** expo/fetch hands the response body over as a stream, which React Native's own fetch cannot. */
const streamingFetch: StreamingFetch = (url, init) => expoFetch(url, init);

export function createNativeHttpStreamClient(
  fetchFn: StreamingFetch = streamingFetch,
): FetchHttpStreamClient {
  return new FetchHttpStreamClient(fetchFn);
}
