/** The photo policy's largest object (storage.rules), which the local back end and the memory double apply too. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** Codes as Firebase Storage reports them. */
export type FileStorageErrorCode =
  | 'storage/object-not-found'
  | 'storage/unauthorized'
  | 'storage/unauthenticated'
  | 'storage/invalid-argument'
  | 'storage/invalid-root-operation'
  | 'storage/canceled'
  | 'storage/quota-exceeded'
  | 'storage/retry-limit-exceeded'
  | 'storage/unknown'
  // Any other code Firebase may send is passed through unchanged.
  | (string & {});

export class FileStorageError extends Error {
  constructor(
    readonly code: FileStorageErrorCode,
    message: string = `File storage failed (${code})`,
  ) {
    super(message);
    this.name = 'FileStorageError';
  }
}

/** Named binary objects, e.g. "photos/<uuid>.jpg". */
export interface FileStorage {
  /** Stores the bytes under the name, replacing any object already there. */
  upload(objectName: string, bytes: Uint8Array | Blob, contentType: string): Promise<void>;
  /** An address an image view can load the object from; fails with 'storage/object-not-found'. */
  downloadUrl(objectName: string): Promise<string>;
}

/** An empty or all-slash name is the bucket root, which Firebase refuses to read or write. */
export function checkObjectName(objectName: string): void {
  if (objectName.replace(/\//g, '') === '') {
    throw new FileStorageError('storage/invalid-root-operation', 'Cannot operate on the root of the bucket.');
  }
}

// Duck-typed: a Uint8Array made by another realm (Node's TextEncoder under Jest, say) fails instanceof.
export function isBlob(bytes: Uint8Array | Blob): bytes is Blob {
  return typeof (bytes as Blob).arrayBuffer === 'function';
}
