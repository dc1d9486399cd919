/*
 * Tries the audit helper on tiny pages set straight into the browser: it has to reject on the
 * critical and serious findings planted here, and hand moderate ones back to the caller.
 */
import { auditPage } from './support/a11y-audit';
import { expect, test } from './support/fixtures';

// The audit itself, on a page small enough to show exactly what it catches.
const page = (picture: string) => `<!doctype html><html lang="en"><head><title>Audit</title></head>
  <body><main><h1>Audit</h1>${picture}<button aria-label="Save photo">⤓</button></main></body></html>`;
/**
 * Inlined, so the picture needs no request to a server.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

test('the audit fails on a picture without a text and passes once it has one', async ({ page: browserPage }) => {
  await browserPage.setContent(page(`<img src="${PIXEL}">`));
  await expect(auditPage(browserPage, 'fixture (unlabelled picture)')).rejects.toThrow(/critical image-alt ×1/);

  // A div takes no alt attribute, so a different rule has to catch this one.
  await browserPage.setContent(page(`<div role="img"></div>`));
  await expect(auditPage(browserPage, 'fixture (unlabelled role img)')).rejects.toThrow(/serious role-img-alt ×1/);

  await browserPage.setContent(page(`<img src="${PIXEL}" alt="Photo">`));
  expect(await auditPage(browserPage, 'fixture (labelled picture)')).toEqual([]);
});

test('moderate findings are recorded without failing', async ({ page: browserPage }) => {
  await browserPage.setContent(`<!doctype html><html lang="en"><head><title>Audit</title></head><body><p>Outside any landmark</p></body></html>`);
  const findings = await auditPage(browserPage, 'fixture (no landmarks)');
  // Other rules may report on this page too; only the region finding, at moderate impact, is
  // required.
  expect(findings.map((f) => [f.rule, f.impact])).toEqual(expect.arrayContaining([['region', 'moderate']]));
});
