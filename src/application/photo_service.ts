import type { LocalImageFile, PhotoRefusal, PhotoRepository } from '../data/photo_repository';
import { MAX_PHOTO_BYTES } from '../platform/file_storage';

/** What an image view (expo-image, React Native's Image) loads a photo from. */
export interface ImageSource {
  readonly uri: string;
}

/** The new photo's uuid, or the sentence telling the user why there is none. */
export type PictureUpload = { uuid: string; problem?: undefined } | { uuid?: undefined; problem: string };

const PROBLEMS: Record<PhotoRefusal, string> = {
  'too-large': `This picture is too large (at most ${MAX_PHOTO_BYTES / (1024 * 1024)} MB).`,
  'not-an-image': 'This file is not a picture.',
  failed: 'This picture could not be saved. Please try again.',
};

/**
 * Photos for the views: uploads, and image sources by photo uuid. A source is cached once its address has been
 * found and kept for the whole run; a failed lookup caches nothing, so the next one asks again.
 */
export class PhotoService {
  private readonly cache = new Map<string, ImageSource>();

  constructor(private readonly repository: PhotoRepository) {}

  /** Fails only when the local file cannot be read; a refused or failed upload comes back as its problem. */
  async upload(file: LocalImageFile): Promise<PictureUpload> {
    const result = await this.repository.uploadPhoto(file);
    return result.refusal === undefined ? { uuid: result.uuid } : { problem: PROBLEMS[result.refusal] };
  }

  /** Fails when the photo does not exist or cannot be reached. */
  async getImage(uuid: string): Promise<ImageSource> {
    const cached = this.cache.get(uuid);
    if (cached) return cached;
    const source: ImageSource = Object.freeze({ uri: await this.repository.getUrl(uuid) });
    this.cache.set(uuid, source);
    return source;
  }
}
