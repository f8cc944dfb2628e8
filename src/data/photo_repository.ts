import type { CrashReporter } from '../platform/crash_reporter';
import { FileStorageError, type FileStorage } from '../platform/file_storage';
import { randomUuidV4 } from '../platform/uuid';

/**
 * A local image: what the image picker yields (`uri` is a file:, content:, blob: or data: address; `mimeType` when
 * the picker knows it), or the bytes themselves.
 */
export type LocalImageFile = { uri: string; mimeType?: string | null } | Blob | Uint8Array;

const FALLBACK_CONTENT_TYPE = 'image/jpeg';

/** Every photo object's name; it ends in ".jpg" whatever the image's format. */
function photoObjectName(uuid: string): string {
  return `photos/${uuid}.jpg`;
}

/** Photos in the file store, each named by a photo uuid. */
export class PhotoRepository {
  constructor(
    private readonly _files: FileStorage,
    private readonly _crash: CrashReporter,
  ) {}

  /**
   * Uploads the image under a new random uuid and yields that uuid once the upload has finished. A refusal or
   * failure of the file store is recorded as non-fatal and yields undefined; any other failure (the local file
   * cannot be read, for one) reaches the caller.
   */
  async uploadPhoto(file: LocalImageFile): Promise<string | undefined> {
    const uuid = randomUuidV4();
    const { bytes, contentType } = await readImage(file);
    try {
      await this._files.upload(photoObjectName(uuid), bytes, contentType);
    } catch (error) {
      if (!(error instanceof FileStorageError)) throw error;
      this._crash.recordError(error, { fatal: false, reason: 'photos: upload failed' }).catch(() => undefined);
      return undefined;
    }
    return uuid;
  }

  /** The address an image view loads the photo from; fails when the photo does not exist or cannot be reached. */
  getUrl(uuid: string): Promise<string> {
    return this._files.downloadUrl(photoObjectName(uuid));
  }
}

// The bytes go up unchanged; the content type only has to tell the storage rules "an image", so where none is known
// it is the type the object's name announces.
async function readImage(file: LocalImageFile): Promise<{ bytes: Uint8Array | Blob; contentType: string }> {
  if (isPickedFile(file)) {
    const response = await fetch(file.uri);
    // Some native loaders answer a local file with status 0, so only a real HTTP error counts.
    if (response.status >= 400) throw new Error(`photos: cannot read the picked image (status ${response.status})`);
    // arrayBuffer rather than blob: React Native's Blob has no arrayBuffer() for the file store to read, and
    // making one costs a base64 round trip through the native blob store.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { bytes, contentType: imageType(file.mimeType, response.headers.get('content-type')) };
  }
  // Duck-typed: bytes made in another realm (Node's TextEncoder under Jest) fail instanceof.
  if (ArrayBuffer.isView(file)) return { bytes: file, contentType: FALLBACK_CONTENT_TYPE };
  return { bytes: file, contentType: imageType(file.type) };
}

function isPickedFile(file: LocalImageFile): file is { uri: string; mimeType?: string | null } {
  return typeof (file as { uri?: unknown }).uri === 'string';
}

function imageType(...candidates: (string | null | undefined)[]): string {
  return candidates.find((type) => type?.toLowerCase().startsWith('image/')) ?? FALLBACK_CONTENT_TYPE;
}
