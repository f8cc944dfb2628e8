/*
 * Checks that constructing the storage adapter shortens the SDK's upload retry limit, without
 * uploading anything.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';

import { parseSettings } from '../settings';
import { FirebaseFileStorage, UPLOAD_GIVE_UP_MS } from './firebase_file_storage';

it('gives an upload up after a minute of retries, not the SDK default of ten', async () => {
  const app = initializeApp({ projectId: 'demo-tolva', storageBucket: 'demo-tolva.appspot.com' }, 'upload-bound');
  try {
    new FirebaseFileStorage(app, parseSettings({}));
    // getStorage returns the same instance for the same app, so this reads the limit the
    // constructor set.
    expect(getStorage(app).maxUploadRetryTime).toBe(UPLOAD_GIVE_UP_MS);
  } finally {
    await deleteApp(app);
  }
});
