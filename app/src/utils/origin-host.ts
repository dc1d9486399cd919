/**
 * The host name of an origin such as "https://chat.example.com:8443". Parsed by hand because
 * React Native's URL does not implement `hostname`.
 */
export function originHost(origin: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(origin);
  return match?.[1] ?? origin;
}
