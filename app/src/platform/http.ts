/** One GET request. */
export interface HttpGetRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Milliseconds for the whole response to arrive; after that the request fails. */
  readonly timeLimitMs: number;
}

/** A response with its body decoded as text. */
export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** The platform's HTTP client; rejects when no response arrived in time or the network failed. */
export interface HttpClient {
  get(request: HttpGetRequest): Promise<HttpResponse>;
}

/** Fails the wait with a time-out error once `ms` have passed, then runs `onTimeOut`. */
export async function withinTimeLimit<T>(
  ms: number,
  work: Promise<T>,
  onTimeOut: () => void = () => {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeOut();
      reject(new Error(`no response within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work, timeOut]);
  } finally {
    clearTimeout(timer);
  }
}
