// Outside a phone (Node, tests, the browser) nothing runs while the app is closed.
export function defineBackgroundTask(_name: string, _run: () => Promise<boolean>): void {}

export async function registerBackgroundTask(_name: string, _minutes: number): Promise<void> {}
