// Page code (a string, so that no bundler helpers end up in it): the tallest stretch of a list's
// box that no message bubble covers, in pixels. Called as `(${WIDEST_GAP})(list)` inside a page
// script; a stretch taller than BLANK_PX is a blank frame.
export const WIDEST_GAP = `(list) => {
  const box = list.getBoundingClientRect();
  const rects = [...list.querySelectorAll('[data-testid^="message-bubble-"]')]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.bottom > box.top && r.top < box.bottom)
    .sort((a, b) => a.top - b.top);
  let covered = box.top;
  let gap = 0;
  for (const r of rects) {
    gap = Math.max(gap, r.top - covered);
    covered = Math.max(covered, r.bottom);
  }
  return Math.round(Math.max(gap, box.bottom - covered));
}`;

export const BLANK_PX = 160;
