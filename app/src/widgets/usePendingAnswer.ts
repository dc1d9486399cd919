import { useCallback, useRef, useState } from 'react';

/**
 * A question shown in a dialog, as a promise: `ask(subject)` opens it and completes with what
 * `answer` is given, so a screen's operation reads top to bottom.
 */
export function usePendingAnswer<S, A>() {
  const resolver = useRef<((answer: A) => void) | null>(null);
  const [subject, setSubject] = useState<S | null>(null);
  // What the dialog keeps showing while it fades out after an answer.
  const [lastSubject, setLastSubject] = useState<S | null>(null);
  const ask = useCallback(
    (about: S) =>
      new Promise<A>((resolve) => {
        resolver.current = resolve;
        setSubject(about);
        setLastSubject(about);
      }),
    [],
  );
  const answer = useCallback((value: A) => {
    const resolve = resolver.current;
    resolver.current = null;
    setSubject(null);
    resolve?.(value);
  }, []);
  return { subject, lastSubject, ask, answer };
}
