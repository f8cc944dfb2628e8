import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';

import { FileStorage, FileStorageError } from '../file_storage';
import type { Settings } from '../settings';
import { emulatorFor } from './firebase_app';

/**
 * How long an upload keeps retrying before it fails. The SDK's own default is ten minutes, during which the
 * picture's spinner would turn with Storage out of reach; a minute is enough for a phone's network to come back.
 */
export const UPLOAD_GIVE_UP_MS = 60_000;

/** Cloud Storage for Firebase, in the app's default bucket. */
export class FirebaseFileStorage implements FileStorage {
  private readonly storage: FirebaseStorage;

  constructor(app: FirebaseApp, settings: Settings) {
    this.storage = getStorage(app);
    this.storage.maxUploadRetryTime = UPLOAD_GIVE_UP_MS;
    const emulator = emulatorFor(settings, 'storage');
    if (emulator) connectStorageEmulator(this.storage, emulator.host, emulator.port);
  }

  async upload(objectName: string, bytes: Uint8Array | Blob, contentType: string): Promise<void> {
    try {
      await uploadBytes(ref(this.storage, objectName), bytes, { contentType });
    } catch (error) {
      throw toFileStorageError(error);
    }
  }

  async downloadUrl(objectName: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, objectName));
    } catch (error) {
      throw toFileStorageError(error);
    }
  }
}

function toFileStorageError(error: unknown): FileStorageError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileStorageError(
    typeof code === 'string' && code.startsWith('storage/') ? code : 'storage/unknown',
    message,
  );
}
