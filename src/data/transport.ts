/**
 * Every backend request goes through `transportFetch`: it gives each request a deadline and notes whether
 * the backend answers at all. A request that gets no answer (refused, dropped, past its deadline) marks the
 * backend unreachable, and the app then behaves as offline until a probe of the backend's health URL, or
 * any other request, gets an answer again.
 */

export type BackendListener = (isUnreachable: boolean) => void;

/** What a request that never got an answer rejects with; the client reports it as a code '' failure. */
export class NoAnswer extends Error {
  constructor(reason: string) {
    super(reason);
    // postgrest-js neither retries nor waits on an AbortError: a dead connection must fail once, at once.
    this.name = 'AbortError';
  }
}

type Fetch = typeof fetch;

const bodyless = new Set([101, 204, 205, 304]);
const gatewayDown = new Set([502, 503, 504]);

export type TransportOptions = {
  /** Milliseconds a request may take before it counts as unanswered. */
  deadline: number;
  /** The backend's health URL, probed while it is unreachable; empty when unconfigured. */
  healthUrl: string;
  headers: Record<string, string>;
  /** First wait before a probe; doubles up to `maxProbeDelay`. */
  probeDelay?: number;
  maxProbeDelay?: number;
  /** The fetch underneath; by default the runtime's, looked up at each call. */
  base?: Fetch;
};

export type Transport = {
  fetch: Fetch;
  isUnreachable(): boolean;
  subscribe(listener: BackendListener): () => void;
  /** Stops probing and forgets the unreachable mark (tests). */
  reset(): void;
};

export function createTransport(options: TransportOptions): Transport {
  const base: Fetch = options.base ?? ((input, init) => globalThis.fetch(input, init));
  const firstDelay = options.probeDelay ?? 1000;
  const maxDelay = options.maxProbeDelay ?? 15_000;
  const listeners = new Set<BackendListener>();
  let isUnreachable = false;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let delay = firstDelay;

  const set = (next: boolean) => {
    if (next === isUnreachable) return;
    isUnreachable = next;
    for (const listener of [...listeners]) listener(next);
  };

  const answered = () => {
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = null;
    delay = firstDelay;
    set(false);
  };

  const scheduleProbe = () => {
    if (probeTimer || !options.healthUrl) return;
    probeTimer = setTimeout(() => {
      probeTimer = null;
      void timed(options.healthUrl, { method: 'GET', headers: options.headers }).then(
        () => answered(),
        () => {
          delay = Math.min(maxDelay, delay * 2);
          scheduleProbe();
        },
      );
    }, delay);
  };

  const unanswered = () => {
    set(true);
    scheduleProbe();
  };

  const timed: Fetch = async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', onOuterAbort);
    }
    let isPastDeadline = false;
    const timer = setTimeout(() => {
      isPastDeadline = true;
      controller.abort();
    }, options.deadline);
    try {
      const response = await base(input, { ...init, signal: controller.signal });
      // A gateway's own answer while the backend behind it is down is no answer from the backend.
      if (gatewayDown.has(response.status)) throw new Error(`gateway ${response.status}`);
      answered();
      // The body is read under the same deadline: a connection can also stall halfway through it.
      const body = bodyless.has(response.status) ? null : await response.text();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      // The caller gave up on its own request: that says nothing about the backend.
      if (outer?.aborted && !isPastDeadline) throw error;
      unanswered();
      throw new NoAnswer(isPastDeadline ? 'The request took too long.' : 'The backend could not be reached.');
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };

  return {
    fetch: timed,
    isUnreachable: () => isUnreachable,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset: () => {
      if (probeTimer) clearTimeout(probeTimer);
      probeTimer = null;
      delay = firstDelay;
      isUnreachable = false;
    },
  };
}
