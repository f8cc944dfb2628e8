import { checkObjectName, FileStorage, FileStorageError, isBlob } from './file_storage';

export interface StorageRequest {
  operation: 'read' | 'write';
  objectName: string;
  /** Only for writes. */
  size?: number;
  contentType?: string;
}

export interface MemoryFileStorageOptions {
  /** Stands in for the storage rules: false denies with 'storage/unauthorized'. Everything is allowed by default. */
  allow?: (request: StorageRequest) => boolean;
}

interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

/** Objects in a Map, for tests. Download addresses are `data:` URLs, which an image view shows on every platform. */
export class MemoryFileStorage implements FileStorage {
  private readonly objects = new Map<string, StoredObject>();

  constructor(private readonly options: MemoryFileStorageOptions = {}) {}

  async upload(objectName: string, bytes: Uint8Array | Blob, contentType: string): Promise<void> {
    checkObjectName(objectName);
    // Copied, so a caller reusing its buffer cannot change what was stored.
    const stored = isBlob(bytes) ? new Uint8Array(await bytes.arrayBuffer()) : Uint8Array.from(bytes);
    this.check({ operation: 'write', objectName, size: stored.length, contentType });
    this.objects.set(objectName, { bytes: stored, contentType });
  }

  async downloadUrl(objectName: string): Promise<string> {
    checkObjectName(objectName);
    this.check({ operation: 'read', objectName });
    const object = this.objects.get(objectName);
    if (!object) throw new FileStorageError('storage/object-not-found', `Object '${objectName}' does not exist.`);
    return `data:${object.contentType || 'application/octet-stream'};base64,${toBase64(object.bytes)}`;
  }

  /** Test hook: the stored bytes and type, or undefined. */
  object(objectName: string): { bytes: Uint8Array; contentType: string } | undefined {
    const object = this.objects.get(objectName);
    return object && { bytes: object.bytes.slice(), contentType: object.contentType };
  }

  private check(request: StorageRequest): void {
    if (this.options.allow && !this.options.allow(request)) {
      throw new FileStorageError(
        'storage/unauthorized',
        `User does not have permission to ${request.operation} '${request.objectName}'.`,
      );
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so a large object does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
