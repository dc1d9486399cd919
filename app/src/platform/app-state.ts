// Outside a device (Node, tests) the app never leaves the screen.
export function onAppForeground(_listener: () => void): () => void {
  return () => undefined;
}
