import { useCallback, useEffect, useRef, useState } from 'react';

export interface RequestState<T> {
  data: T | undefined;
  /** A request is on its way. */
  loading: boolean;
  /** The last request came back with data. */
  loaded: boolean;
  /** The last request failed; the message is for the screen. */
  error: string | null;
  /** Runs the request again (the retry button's action). */
  request: () => Promise<T | undefined>;
  /** Replaces the data held, after a write that answered the new state. */
  setData: (data: T | undefined) => void;
}

/** The message a failed request shows: the server's own `message` when it sent one. */
export function failureMessage(error: unknown, fallback = '加载失败'): string {
  const answer = (error as { response?: { data?: unknown } } | null)?.response?.data;
  if (answer && typeof answer === 'object') {
    const message = (answer as { message?: unknown; error?: unknown }).message ?? (answer as { error?: unknown }).error;
    if (typeof message === 'string' && message.trim()) return message;
  }
  if (error && typeof error === 'object' && 'response' in error && !(error as { response?: unknown }).response) {
    return `${fallback}：无法连接到服务器`;
  }
  return fallback;
}

/** `load` with its failure also written to the console under `label`; the screen shows its own message. */
export function loggingFailure<T>(label: string, load: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      return await load();
    } catch (err) {
      console.error(label, err);
      throw err;
    }
  };
}

/**
 * Runs `load` when the screen opens (and whenever `deps` change) and keeps
 * what a screen needs to show waiting, failure with a retry, or the data.
 * An answer that arrives after a newer request started is dropped.
 */
export function useRequest<T>(
  load: () => Promise<T>,
  deps: readonly unknown[] = [],
  options: { immediate?: boolean; fallbackMessage?: string } = {},
): RequestState<T> {
  const { immediate = true, fallbackMessage } = options;
  const [data, setData] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(immediate);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const request = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const result = await loadRef.current();
      if (ticket === latest.current) {
        setData(result);
        setLoaded(true);
      }
      return result;
    } catch (err) {
      if (ticket === latest.current) {
        setError(failureMessage(err, fallbackMessage));
        setLoaded(false);
      }
      return undefined;
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, [fallbackMessage]);

  useEffect(() => {
    if (immediate) void request();
    const tickets = latest;
    return () => {
      // A screen that goes away ignores answers still on their way.
      tickets.current++;
    };
    // The caller's deps decide when the request runs again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [immediate, request, ...deps]);

  return { data, loading, loaded, error, request, setData };
}
