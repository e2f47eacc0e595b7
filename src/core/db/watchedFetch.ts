// PouchDB sets no time limit on its requests. A connection that goes quiet without closing (a
// phone's NAT entry dropped, a Wi-Fi whose access point lost its uplink, a proxy that holds the
// answer) leaves a live `_changes` request waiting for ever, and replication stops without an
// error, so nothing restarts it. This fetch aborts a request that receives nothing for a while:
// before its answer starts, or between two pieces of the answer. Live changes requests carry a
// heartbeat (a newline every few seconds), so a healthy one is never quiet that long.

/** What a request aborted for its silence fails with. */
export class SilentConnectionError extends Error {
  override readonly name = 'SilentConnectionError';
  constructor(readonly silenceMs: number) {
    super(`No data from the server for ${Math.round(silenceMs / 1000)} s`);
  }
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** Quiet time after which a request to the server is given up; well above the 10 s heartbeat. */
export const SERVER_SILENCE_MS = 60_000;

export function watchedFetch(silenceMs: number = SERVER_SILENCE_MS, base: Fetch = (input, init) => globalThis.fetch(input, init)): Fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => clearTimeout(timer);
    // Made now, so that its stack tells which request it was.
    const silent = new SilentConnectionError(silenceMs);
    const arm = () => {
      stop();
      timer = setTimeout(() => controller.abort(silent), silenceMs);
    };
    const caller = init.signal;
    if (caller) {
      if (caller.aborted) controller.abort(caller.reason);
      else
        caller.addEventListener(
          'abort',
          () => {
            stop();
            controller.abort(caller.reason);
          },
          { once: true },
        );
    }

    const failure = (error: unknown) => (controller.signal.reason instanceof SilentConnectionError ? controller.signal.reason : error);
    arm();
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      stop();
      throw failure(error);
    }
    if (!response.body) {
      stop();
      return response;
    }
    arm();
    const reader = response.body.getReader();
    const watched = new ReadableStream<Uint8Array>({
      async pull(out) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            stop();
            out.close();
          } else {
            arm();
            out.enqueue(value);
          }
        } catch (error) {
          stop();
          out.error(failure(error));
        }
      },
      // A body dropped unread must not leave its timer behind.
      cancel(reason) {
        stop();
        return reader.cancel(reason);
      },
    });
    return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
