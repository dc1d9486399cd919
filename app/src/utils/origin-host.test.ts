/*
 * Checks that scheme, credentials, port and path are dropped while an IPv6 host keeps its
 * brackets.
 */
import { originHost } from './origin-host';

test.each([
  ['https://chat.example.com', 'chat.example.com'],
  ['http://127.0.0.1:8080', '127.0.0.1'],
  ['https://user:pw@lumora.chat:8443/api', 'lumora.chat'],
  ['http://[::1]:8080', '[::1]'],
])('%s has the host %s', (origin, host) => {
  expect(originHost(origin)).toBe(host);
});
