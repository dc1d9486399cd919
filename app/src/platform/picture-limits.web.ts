// The browser's file chooser has no size limits of its own: a picture wider (or taller) than asked
// is scaled down here and saved as JPEG at the asked quality, as the device's picker does.
import type { ImagePickOptions } from './pickers-types';

// Animated GIFs and vector SVGs would lose what they are by being redrawn: they pass unchanged.
const REDRAWN_TYPES = /^image\/(png|jpeg|webp|bmp)$/;

export async function limitPicture(file: File, options: ImagePickOptions): Promise<File> {
  const { maxWidth, maxHeight } = options;
  if ((maxWidth === undefined && maxHeight === undefined) || !REDRAWN_TYPES.test(file.type)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not decodable here: the server gets the file as chosen.
    return file;
  }
  try {
    const scale = Math.min(1, (maxWidth ?? bitmap.width) / bitmap.width, (maxHeight ?? bitmap.height) / bitmap.height);
    if (scale >= 1) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: see-through parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', (options.imageQuality ?? 100) / 100),
    );
    if (!blob) return file;
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
