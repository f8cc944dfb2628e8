import type { LocalImageFile, PhotoRepository } from '../data/photo_repository';

/** What an image view (expo-image, React Native's Image) loads a photo from. */
export interface ImageSource {
  readonly uri: string;
}

/**
 * Photos for the views: uploads, and image sources by photo uuid. A source is cached once its address has been
 * found and kept for the whole run; a failed lookup caches nothing, so the next one asks again.
 */
export class PhotoService {
  private readonly _cache = new Map<string, ImageSource>();

  constructor(private readonly _repository: PhotoRepository) {}

  /** The new photo's uuid, or undefined when the file store refused or failed the upload. */
  upload(file: LocalImageFile): Promise<string | undefined> {
    return this._repository.uploadPhoto(file);
  }

  /** Fails when the photo does not exist or cannot be reached. */
  async getImage(uuid: string): Promise<ImageSource> {
    const cached = this._cache.get(uuid);
    if (cached) return cached;
    const source: ImageSource = Object.freeze({ uri: await this._repository.getUrl(uuid) });
    this._cache.set(uuid, source);
    return source;
  }
}
