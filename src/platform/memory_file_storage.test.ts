import { createMemoryPlatform } from './platform_services';
import { describeFileStorageContract } from './testing/file_storage_contract';

let users = 0;

// Under the memory platform, whose rules stand in for the photo policy.
describeFileStorageContract('MemoryFileStorage', () => {
  const { auth, files } = createMemoryPlatform();
  return {
    files,
    signIn: async () => void (await auth.createUser(`user-${++users}@example.com`, 'correct horse')),
    signOut: () => auth.signOut(),
  };
});
