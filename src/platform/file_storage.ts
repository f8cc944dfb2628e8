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
