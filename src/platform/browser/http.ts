import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../http.ts';

/** Headers fetch computes itself and will not take from a page. */
const SET_BY_FETCH = new Set(['content-length', 'host', 'connection']);

/**
 * One client per login attempt over fetch. No cookies and no HTTP cache (the answer carries the
 * token). fetch follows every redirect itself and never shows a 3xx to the page, so the
 * exchange's own 303 handling only comes into play on other platforms.
 */
class FetchHttpClient implements HttpClient {
  private readonly abort = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!SET_BY_FETCH.has(name.toLowerCase())) headers.set(name, value);
    }
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: this.abort.signal,
      });
    } catch (error) {
      // fetch says only "Failed to fetch"; the person needs to know which server did not answer.
      if (error instanceof TypeError) throw new Error(unreachable(request.url), { cause: error });
      throw error;
    }
    const body = new Uint8Array(await response.arrayBuffer());
    // Headers iterates with lower-cased names; repeated fields arrive joined by ", ".
    const answerHeaders = new Map<string, string>();
    for (const [name, value] of response.headers) answerHeaders.set(name, value);
    return { status: response.status, headers: answerHeaders, body };
  }

  /** Ends whatever is still in flight; no connection outlives its attempt. */
  close(): void {
    this.abort.abort();
  }
}

/** "Cannot reach the server at ADDRESS:8000", with the port even where it is the scheme's own. */
function unreachable(url: string): string {
  const u = new URL(url);
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return `Cannot reach the server at ${u.hostname}:${port}`;
}

export const fetchHttpClient: HttpClientFactory = () => new FetchHttpClient();
