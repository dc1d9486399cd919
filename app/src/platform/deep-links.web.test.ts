// The web page as the source of invite links: its own address, dropped once the invite is taken.
import { InviteLinkService } from '../services/invite-link-service';
import { createDeepLinkSource } from './deep-links.web';

// The window outlives each test and its address is what initialLink reads, so a leftover address
// would become the next test's launching link.
afterEach(() => window.history.replaceState(null, '', '/'));

test('the page address is the launching link; taking its invite puts the address back to the app', async () => {
  window.history.replaceState(null, '', '/@bea_01?ref=mail#top');
  const service = new InviteLinkService(createDeepLinkSource(), window.location.hostname);
  await service.init();
  // Reading the link leaves the address alone; it changes once the name is taken below. Comparing
  // the whole href then shows that query and hash went too.
  expect(window.location.pathname).toBe('/@bea_01');
  expect(service.takePendingUsername()).toBe('bea_01');
  expect(window.location.href).toBe(`${window.location.origin}/`);
});

test('an address that names nobody stays as it is', async () => {
  window.history.replaceState(null, '', '/u/AB');
  const service = new InviteLinkService(createDeepLinkSource(), window.location.hostname);
  await service.init();
  expect(service.takePendingUsername()).toBeNull();
  expect(window.location.pathname).toBe('/u/AB');
});
