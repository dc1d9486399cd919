// A right-click (the browser's context menu) opens what a long press opens; a View passes the
// handler through to its element on the web, and Android has no such event.
export function opensOnContextMenu(open: (() => void) | undefined) {
  if (!open) return {};
  return {
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
  };
}
