// Placeholder replaced below.
import type { AppContext } from '../http/app-context';
export async function seedDemo(_ctx: AppContext): Promise<{ username: string; password: string }[]> {
  return [];
}
