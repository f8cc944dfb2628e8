import { CHATS, FCM_TOKENS, type RegisteredToken } from './chat_push_rule';
import type { TokenRegistry } from './send_chat_pushes';

export { CHATS };

/** The few calls of the Admin SDK's Firestore the registry makes, so that a test can stand in for it. */
export interface RegistryDatabase {
  collection(path: string): {
    doc(id: string): {
      get(): Promise<{ data(): Record<string, unknown> | undefined }>;
      delete(): Promise<unknown>;
    };
    where(
      field: string,
      op: 'in',
      values: string[],
    ): { get(): Promise<{ docs: Array<{ id: string; get(field: string): unknown }> }> };
  };
}

/** Firestore takes at most 30 values in one `in` filter. */
export const IN_FILTER_LIMIT = 30;

/** The users' names and the push token registry, read with the Admin SDK (which the rules do not apply to). */
export function firestoreRegistry(db: RegistryDatabase): TokenRegistry {
  return {
    async userName(uid) {
      const name = (await db.collection('users').doc(uid).get()).data()?.name;
      return typeof name === 'string' ? name : undefined;
    },
    async tokensOf(uids) {
      const chunks: string[][] = [];
      for (let i = 0; i < uids.length; i += IN_FILTER_LIMIT) chunks.push(uids.slice(i, i + IN_FILTER_LIMIT));
      const results = await Promise.all(
        chunks.map((chunk) => db.collection(FCM_TOKENS).where('uid', 'in', chunk).get()),
      );
      const tokens: RegisteredToken[] = [];
      for (const { docs } of results) {
        for (const doc of docs) {
          const uid = doc.get('uid');
          if (typeof uid === 'string') tokens.push({ token: doc.id, uid });
        }
      }
      return tokens;
    },
    async removeToken(token) {
      await db.collection(FCM_TOKENS).doc(token).delete();
    },
  };
}
