// The browser's own focus ring is dark and thin, lost on the dark app bars (each a <header>):
// there the keyboard's focus shows as a white ring instead.
const RULES = `header :focus-visible { outline: 2px solid #FFFFFF; outline-offset: -2px; border-radius: 50%; }`;

export function installFocusRings(): void {
  if (typeof document === 'undefined' || document.getElementById('lumora-focus-rings')) return;
  const style = document.createElement('style');
  style.id = 'lumora-focus-rings';
  style.textContent = RULES;
  document.head.appendChild(style);
}
