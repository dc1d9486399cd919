import { useEffect, useRef } from 'react';

/**
 * Passes on the first answer given while `open` holds and drops the rest, so a quick second tap on
 * a choice (as its sheet slides away) does not act twice. Opening again allows one more answer.
 */
export function useOneAnswer<A extends unknown[]>(answer: (...args: A) => void, open: boolean): (...args: A) => void {
  const answered = useRef(false);
  useEffect(() => {
    if (open) answered.current = false;
  }, [open]);
  return (...args: A) => {
    if (answered.current) return;
    answered.current = true;
    answer(...args);
  };
}
