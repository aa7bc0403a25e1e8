// The fetch a model download hands the runtime. The runtime fetches a model's files side by side
// and gives up at the first failure while the others are still streaming into the staging folder;
// removing that folder then races their writes. This fetch knows every request still open (until
// its body has ended), stops them once the download is closed, and retries a request that failed
// on the network before any answer came, so one dropped connection does not cost the download.

export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** How long closing waits for a body nobody reads any more. */
const CLOSE_WAIT_MS = 5000;
/** Attempts of one request that fails without an answer (a reset or refused connection). */
const ATTEMPTS = 3;
const RETRY_DELAY_MS = 400;

export interface DownloadFetch {
  fetch: Fetch;
  /**
   * Ends every open request and refuses new ones; resolves once none is open any more (or after
   * a few seconds, when a body is left that nobody reads).
   */
  close(): Promise<void>;
}

export function downloadFetch(base: Fetch, retryDelayMs = RETRY_DELAY_MS): DownloadFetch {
  let closed = false;
  const stop = new AbortController();
  const open = new Set<Promise<void>>();
  const closedError = () => new Error("Der Download wurde beendet.");

  const track = (): (() => void) => {
    let settle!: () => void;
    const entry = new Promise<void>((resolve) => {
      settle = resolve;
    });
    open.add(entry);
    return () => {
      open.delete(entry);
      settle();
    };
  };

  const fetch: Fetch = async (input, init) => {
    if (closed) throw closedError();
    const done = track();
    let response: Response;
    try {
      const signal = init?.signal ? AbortSignal.any([init.signal, stop.signal]) : stop.signal;
      response = await fetchWithRetry(base, input, { ...init, signal }, () => closed, retryDelayMs);
    } catch (error) {
      done();
      throw error;
    }
    if (closed) {
      done();
      await response.body?.cancel().catch(() => {});
      throw closedError();
    }
    // Only a whole file is stored; the runtime reads no more than the headers of the rest (a
    // refusal, the one-byte answers that give the sizes).
    if (response.status !== 200 || !response.body) {
      done();
      return response;
    }
    return followBody(response, done, () => closed, closedError);
  };

  return {
    fetch,
    async close() {
      closed = true;
      stop.abort(closedError());
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      });
      const allEnded = (async () => {
        while (open.size > 0) await Promise.all([...open]);
      })();
      await Promise.race([allEnded, gaveUp]);
      clearTimeout(timer);
    },
  };
}

async function fetchWithRetry(
  base: Fetch,
  input: Parameters<Fetch>[0],
  init: Parameters<Fetch>[1],
  isClosed: () => boolean,
  retryDelayMs: number,
): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await base(input, init);
    } catch (error) {
      const aborted = error instanceof Error && error.name === "AbortError";
      if (aborted || isClosed() || attempt >= ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs * attempt));
      if (isClosed()) throw error;
    }
  }
}

/** The same answer with a body that reports its end and fails once the download is closed. */
function followBody(
  response: Response,
  done: () => void,
  isClosed: () => boolean,
  closedError: () => Error,
): Response {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (isClosed()) {
        reader.cancel().catch(() => {});
        done();
        controller.error(closedError());
        return;
      }
      try {
        const chunk = await reader.read();
        if (isClosed()) {
          done();
          controller.error(closedError());
        } else if (chunk.done) {
          done();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      } catch (error) {
        done();
        controller.error(error);
      }
    },
    async cancel(reason) {
      done();
      await reader.cancel(reason).catch(() => {});
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
