import { Media } from '@capacitor-community/media';
import { base64Of, downloadBytes } from './download';

/** A picture that could not be saved: the permission was refused, or anything else went wrong. */
export class GalleryError extends Error {
  constructor(readonly reason: 'denied' | 'failed', cause?: unknown) {
    super(`gallery ${reason}`, { cause });
    this.name = 'GalleryError';
  }
}

/** The phone's photo gallery. */
export interface Gallery {
  /** Adds a PNG picture under the name (without extension), in no album; fails with a GalleryError. */
  savePng(bytes: Uint8Array, name: string): Promise<void>;
}

/** A browser has no gallery: the picture is downloaded as "<name>.png", which is where a phone's browser keeps pictures. */
export class WebGallery implements Gallery {
  constructor(private readonly doc: Document = document) {}

  async savePng(bytes: Uint8Array, name: string): Promise<void> {
    try {
      downloadBytes(bytes, `${name}.png`, 'image/png', this.doc);
    } catch (e) {
      throw new GalleryError('failed', e);
    }
  }
}

/**
 * Android's gallery through the media plugin: the picture goes into the app's
 * own media folder, which the gallery shows and which needs no storage
 * permission; the plugin asks for one only on phones that still require it.
 */
export class CapacitorGallery implements Gallery {
  async savePng(bytes: Uint8Array, name: string): Promise<void> {
    try {
      const { path } = await Media.getAlbumsPath();
      await Media.savePhoto({ path: `data:image/png;base64,${base64Of(bytes)}`, albumIdentifier: path, fileName: name });
    } catch (e) {
      throw new GalleryError((e as { code?: unknown } | null)?.code === 'accessDenied' ? 'denied' : 'failed', e);
    }
  }
}
