/*
 * Runs the shared storage contract over HTTP against one photo server kept for the whole suite.
 * Each client set pairs a storage with its own auth backend, whose session supplies the bearer
 * token for uploads.
 */
import { type PhotoServer, startPhotoServer } from '../../../server/photos/testing/photo_server';
import { describeFileStorageContract } from '../testing/file_storage_contract';
import { LocalAuthBackend } from './local_auth_backend';
import { LocalFileStorage } from './local_file_storage';

let photos: PhotoServer;
let users = 0;

beforeAll(async () => {
  photos = await startPhotoServer();
});

afterAll(() => photos.stop());

describeFileStorageContract(
  'LocalFileStorage',
  () => {
    const auth = new LocalAuthBackend({ baseUrl: photos.server.url, storage: null });
    return {
      files: new LocalFileStorage({ baseUrl: photos.server.url, session: auth }),
      // The counter keeps addresses distinct (user-1, then user-2), as the clients share one
      // server.
      signIn: async () => void (await auth.createUser(`user-${++users}@example.com`, 'correct horse')),
      signOut: () => auth.signOut(),
    };
  },
  // A request without a session is turned away before the rules are asked, as unauthenticated.
  { 'an upload when signed out': 'storage/unauthenticated' },
);
