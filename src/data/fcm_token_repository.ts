import type { DocumentStore } from '../platform/document_store/types';

const FCM_TOKENS_COLLECTION = 'fcm_tokens';

/**
 * The push token registry: one document per device token, named by the token, holding the uid of the user signed in
 * on that device. A token belongs to one user at a time, so registering it again overwrites its owner.
 */
export class FcmTokenRepository {
  constructor(private readonly store: DocumentStore) {}

  async addToken(uid: string, token: string): Promise<void> {
    await this.store.collection(FCM_TOKENS_COLLECTION).doc(token).set({ uid });
  }

  async removeToken(token: string): Promise<void> {
    await this.store.collection(FCM_TOKENS_COLLECTION).doc(token).delete();
  }
}
