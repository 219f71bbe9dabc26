import type { ImageOptions, Photo } from '@capacitor/camera';
import type { CameraOptions, CameraPort } from '../core/ports';

/** The part of Capacitor's camera plugin the app uses. */
export interface PhotoPlugin {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads and redraws pictures; the browser's implementation draws on a canvas. */
export interface PictureCodec {
  size(bytes: Uint8Array): Promise<PictureSize>;
  /** The picture drawn at the given size and encoded as JPEG (quality 0 to 1). */
  toJpeg(bytes: Uint8Array, size: PictureSize, quality: number): Promise<Uint8Array>;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The largest size of the same proportions that fits in the box; a picture is never enlarged. */
export function fitWithin(size: PictureSize, box: PictureSize): PictureSize {
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

export function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64FromBytes(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  return btoa(parts.join(''));
}

async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]));
}

export const canvasCodec: PictureCodec = {
  async size(bytes) {
    const bitmap = await bitmapOf(bytes);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  async toJpeg(bytes, size, quality) {
    const bitmap = await bitmapOf(bytes);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas indisponível');
    // JPEG has no transparency: transparent pixels would turn black without a white ground.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('falha ao gerar JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  },
};

/**
 * The camera port on Capacitor's camera plugin: the phone's camera or gallery on a device, a file
 * picker in a browser. Whatever is picked comes back as base64 JPEG within the requested size: a
 * browser hands over the file as it is (any image type, any size), so such a file is redrawn.
 */
/** Capacitor's camera plugin, fetched with the first picture rather than with the first screen. */
const lazyCamera: PhotoPlugin = {
  getPhoto: async (options) => (await import('@capacitor/camera')).Camera.getPhoto(options),
};

export function createCamera(plugin: PhotoPlugin = lazyCamera, codec: PictureCodec = canvasCodec): CameraPort {
  return {
    async getPicture(options: CameraOptions) {
      const box = options.width && options.height ? { width: options.width, height: options.height } : null;
      const photo = await plugin.getPhoto({
        // The plugin's own enumerations hold these texts; naming them here keeps the plugin out of start-up.
        source: (options.source === 'camera' ? 'CAMERA' : 'PHOTOS') as ImageOptions['source'],
        resultType: 'base64' as ImageOptions['resultType'],
        quality: options.quality,
        ...(box ?? {}),
        correctOrientation: true,
        // Without the optional web camera elements the plugin falls back to the file input anyway.
        webUseInput: true,
      });
      const base64 = photo.base64String;
      if (!base64) throw new Error('nenhuma foto');
      const bytes = bytesFromBase64(base64);
      const jpeg = isJpeg(bytes);
      if (jpeg && !box) return base64;
      const size = await codec.size(bytes);
      const target = box ? fitWithin(size, box) : size;
      if (jpeg && target.width === size.width && target.height === size.height) return base64;
      return base64FromBytes(await codec.toJpeg(bytes, target, options.quality / 100));
    },
  };
}
