// Outside a device (Node, tests) there is nobody to ask: every permission is unavailable.
import type { PermissionAnswer, PermissionKind } from './permissions-types';

export type { PermissionAnswer, PermissionKind } from './permissions-types';

export async function requestPermission(_kind: PermissionKind): Promise<PermissionAnswer> {
  return 'unavailable';
}
