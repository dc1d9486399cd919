import { useMemo, useRef } from 'react';

/**
 * Numbers the runs of an operation that may overlap (loads, refreshes), so that only the one started
 * last stores its answer: an older answer arriving late would otherwise undo a newer reload.
 */
export function useLatestRun() {
  const latest = useRef(0);
  return useMemo(
    () => ({
      start: () => ++latest.current,
      isLatest: (run: number) => run === latest.current,
    }),
    [],
  );
}
