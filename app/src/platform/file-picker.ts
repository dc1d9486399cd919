// Outside a device (Node, tests) there is no file chooser.
import type { FilePickType, PickedFile } from './pickers-types';

export type { FilePickType, PickedFile } from './pickers-types';

export async function pickFiles(_type: FilePickType): Promise<PickedFile[]> {
  throw new Error('The file picker is not available on this platform');
}
