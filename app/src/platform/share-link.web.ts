// The web: the link goes to the clipboard.
import type { ShareOutcome } from './share-link-types';

export type { ShareOutcome } from './share-link-types';

export async function shareLink(link: string): Promise<ShareOutcome> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(link);
    return 'copied';
  }
  // Pages served over plain http from another machine have no clipboard API.
  const field = document.createElement('textarea');
  field.value = link;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.focus();
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The browser did not allow copying');
  return 'copied';
}
