// Whether the gate shows the signed-in home now: the wide layout and the browser's addresses
// follow it, and an address that names a screen waits for it.
import { createContext, useContext, useEffect, type ReactNode } from 'react';

interface HomeShownValue {
  shown: boolean;
  report: (shown: boolean) => void;
}

const HomeShownContext = createContext<HomeShownValue>({ shown: false, report: () => undefined });

export function HomeShownProvider({ shown, report, children }: HomeShownValue & { children: ReactNode }) {
  return <HomeShownContext.Provider value={{ shown, report }}>{children}</HomeShownContext.Provider>;
}

export function useHomeShown(): boolean {
  return useContext(HomeShownContext).shown;
}

/** Called by the gate with whether it shows the home. */
export function useReportHomeShown(shown: boolean): void {
  const { report } = useContext(HomeShownContext);
  useEffect(() => {
    report(shown);
  }, [report, shown]);
}
