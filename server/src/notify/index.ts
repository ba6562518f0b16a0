import type { AppContext } from '../context.js';
import { createLocalNotifier, type NotificationData, type Notifier } from './hub.js';

/** Sends one notification to phone tokens; reports the tokens the service no longer knows. */
export interface PushSender {
  send(tokens: string[], data: NotificationData): Promise<{ invalidTokens: string[] }>;
}

export async function createNotifier(_ctx: AppContext, _pushSender?: PushSender): Promise<Notifier> {
  return createLocalNotifier();
}
