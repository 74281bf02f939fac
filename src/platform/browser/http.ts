import type { HttpClientFactory } from '../http.ts';

/** Placeholder until the facility is built. */
export const fetchHttpClient: HttpClientFactory = () => {
  throw new Error('not built yet');
};
