/** What the HTTP client hands back: the status, the declared content type and the raw body. */
export interface HttpAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** Posts a text body; rejects when there is no answer at all (unreachable, connection broken). */
export interface HttpClient {
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer>;
}

export const fetchHttp: HttpClient = {
  async post(url, body, headers) {
    const res = await fetch(url, { method: 'POST', body, headers, credentials: 'omit' });
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
  },
};
