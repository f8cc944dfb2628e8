import { type ChatPush, chatPushesFor, type PushDirectory } from './chat_push_rule';

/** One notification to one device, in the shape of the Admin SDK's token message. */
export interface OutgoingPush {
  token: string;
  notification: { title: string; body: string };
  data: { chatId: string };
}

export interface PushSendResult {
  success: boolean;
  error?: { code: string };
}

/** What is used of the Admin SDK's messaging. */
export interface PushService {
  sendEach(messages: OutgoingPush[]): Promise<{ responses: readonly PushSendResult[] }>;
}

/** The push token registry as the sender reads and prunes it. */
export interface TokenRegistry extends PushDirectory {
  removeToken(token: string): Promise<void>;
}

/** The most messages one `sendEach` call takes. */
export const SEND_BATCH = 500;

/**
 * The answers meaning the token will never reach a device again: the app was uninstalled or its site data cleared,
 * the user revoked the permission, or the token is not one at all.
 */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface SendOutcome {
  sent: number;
  failed: number;
  /** How many token documents were deleted. */
  removed: number;
}

export function outgoingPush(push: ChatPush): OutgoingPush {
  return { token: push.token, notification: { title: push.title, body: push.body }, data: { ...push.data } };
}

/**
 * Sends the notifications for one change of room `chatId` and deletes the registrations of the tokens the push
 * service reports dead, so they are not tried again. Other failures (quota, a service outage) keep their token.
 */
export async function sendChatPushes(
  chatId: string,
  before: unknown,
  after: unknown,
  deps: { registry: TokenRegistry; messaging: PushService },
): Promise<SendOutcome> {
  const pushes = await chatPushesFor(chatId, before, after, deps.registry);
  const outcome: SendOutcome = { sent: 0, failed: 0, removed: 0 };
  const dead = new Set<string>();
  for (let start = 0; start < pushes.length; start += SEND_BATCH) {
    const batch = pushes.slice(start, start + SEND_BATCH).map(outgoingPush);
    const { responses } = await deps.messaging.sendEach(batch);
    responses.forEach((response, i) => {
      if (response.success) return void outcome.sent++;
      outcome.failed++;
      const token = batch[i]?.token;
      if (token !== undefined && DEAD_TOKEN_CODES.has(response.error?.code ?? '')) dead.add(token);
    });
  }
  await Promise.all([...dead].map((token) => deps.registry.removeToken(token)));
  outcome.removed = dead.size;
  return outcome;
}
