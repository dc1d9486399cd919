/** A TCP socket bound to a numeric address with SO_REUSEPORT (not yet listening). */
export function bindShared(host: string, port: number): { fd: number; port: number };
