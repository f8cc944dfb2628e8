import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';

import { CHATS, firestoreRegistry } from './firestore_registry';
import { sendChatPushes } from './send_chat_pushes';

initializeApp();

/**
 * A message appended to a room notifies the other members' devices. Rooms are created empty, so an update is the
 * only change that can append one.
 */
export const notifyChatMembers = onDocumentUpdated(`${CHATS}/{chatId}`, async (event) => {
  const change = event.data;
  if (!change) return;
  const outcome = await sendChatPushes(event.params.chatId, change.before.data(), change.after.data(), {
    registry: firestoreRegistry(getFirestore()),
    messaging: getMessaging(),
  });
  if (outcome.sent + outcome.failed > 0) logger.info('chat notifications', { chatId: event.params.chatId, ...outcome });
});
