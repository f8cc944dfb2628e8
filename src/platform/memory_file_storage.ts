import { FileStorage, FileStorageError } from './file_storage';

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

/** Objects in a Map. Download addresses are `data:` URLs, which an image view shows on every platform. */
export class MemoryFileStorage implements FileStorage {
  private readonly objects = new Map<string, StoredObject>();

  constructor(private readonly options: MemoryFileStorageOptions = {}) {}

  async upload(objectName: string, bytes: Uint8Array | Blob, contentType: string): Promise<void> {
    checkName(objectName);
    // Copied, so a caller reusing its buffer cannot change what was stored.
    const stored = isBlob(bytes) ? new Uint8Array(await bytes.arrayBuffer()) : Uint8Array.from(bytes);
    this.check({ operation: 'write', objectName, size: stored.length, contentType });
    this.objects.set(objectName, { bytes: stored, contentType });
  }

  async downloadUrl(objectName: string): Promise<string> {
    checkName(objectName);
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

// Duck-typed: a Uint8Array made by another realm (Node's TextEncoder under Jest, say) fails instanceof.
function isBlob(bytes: Uint8Array | Blob): bytes is Blob {
  return typeof (bytes as Blob).arrayBuffer === 'function';
}

function checkName(objectName: string): void {
  // An empty or all-slash name is the bucket root, which Firebase refuses to read or write.
  if (objectName.replace(/\//g, '') === '') {
    throw new FileStorageError('storage/invalid-root-operation', 'Cannot operate on the root of the bucket.');
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** btoa needs a binary string and is not on every JS engine the app runs on, so encode directly. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    parts.push(
      BASE64[n >> 18]! +
        BASE64[(n >> 12) & 63]! +
        (b === undefined ? '=' : BASE64[(n >> 6) & 63]!) +
        (c === undefined ? '=' : BASE64[n & 63]!),
    );
  }
  return parts.join('');
}
