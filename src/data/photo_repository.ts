import type { CrashReporter } from '../platform/crash_reporter';
import { type FileStorage, FileStorageError, isBlob, MAX_PHOTO_BYTES } from '../platform/file_storage';
import { randomUuidV4 } from '../platform/uuid';

/**
 * A local image: what the image picker yields (`uri` is a file:, content:, blob: or data: address; `mimeType` when
 * the picker knows it), or the bytes themselves.
 */
export type LocalImageFile = { uri: string; mimeType?: string | null } | Blob | Uint8Array;

const FALLBACK_CONTENT_TYPE = 'image/jpeg';

/**
 * Why the file store did not take a photo: larger than the photo policy allows (not sent at all), bytes that are not
 * an image the policy takes, or a refusal or failure for any other reason.
 */
export type PhotoRefusal = 'too-large' | 'not-an-image' | 'failed';

/** The new photo's uuid, or why there is none. */
export type PhotoUpload = { uuid: string; refusal?: undefined } | { uuid?: undefined; refusal: PhotoRefusal };

/** Every photo object's name; it ends in ".jpg" whatever the image's format. */
function photoObjectName(uuid: string): string {
  return `photos/${uuid}.jpg`;
}

/** Photos in the file store, each named by a photo uuid. */
export class PhotoRepository {
  constructor(
    private readonly files: FileStorage,
    private readonly crash: CrashReporter,
  ) {}

  /**
   * Uploads the image under a new random uuid and yields that uuid once the upload has finished. An image larger
   * than the photo policy allows is not sent, since it would be refused. A refusal of bytes that are no image the
   * policy takes is the user's choice of file and is only explained; any other refusal or failure of the file store
   * is recorded as non-fatal too. Any other failure (the local file cannot be read, for one) reaches the caller.
   */
  async uploadPhoto(file: LocalImageFile): Promise<PhotoUpload> {
    const uuid = randomUuidV4();
    const { bytes, contentType } = await readImage(file);
    if (sizeOf(bytes) > MAX_PHOTO_BYTES) return { refusal: 'too-large' };
    try {
      await this.files.upload(photoObjectName(uuid), bytes, contentType);
    } catch (error) {
      if (!(error instanceof FileStorageError)) throw error;
      if (error.code === 'storage/unauthorized' && !isImage(await head(bytes))) return { refusal: 'not-an-image' };
      this.crash.recordError(error, { fatal: false, reason: 'photos: upload failed' }).catch(() => undefined);
      return { refusal: 'failed' };
    }
    return { uuid };
  }

  /** The address an image view loads the photo from; fails when the photo does not exist or cannot be reached. */
  getUrl(uuid: string): Promise<string> {
    return this.files.downloadUrl(photoObjectName(uuid));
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

function sizeOf(bytes: Uint8Array | Blob): number {
  return isBlob(bytes) ? bytes.size : bytes.byteLength;
}

const SIGNATURE_BYTES = 12;

async function head(bytes: Uint8Array | Blob): Promise<Uint8Array> {
  if (!isBlob(bytes)) return bytes.subarray(0, SIGNATURE_BYTES);
  return new Uint8Array(await bytes.slice(0, SIGNATURE_BYTES).arrayBuffer());
}

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  signature.every((byte, i) => bytes[at + i] === byte);

/** JPEG, PNG, GIF or WebP by their first bytes: the formats the photo policy takes. */
function isImage(bytes: Uint8Array): boolean {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  return (
    startsWith(bytes, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, 0, ascii('GIF8')) ||
    (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP')))
  );
}
