import crypto from 'node:crypto';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushSender } from './index.js';

/** The service takes at most this many tokens in one multicast. */
const BATCH = 500;

/** Answers that mean the token will never work again. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Phone push through Firebase Cloud Messaging with a service-account file. */
export function createFcmSender(credentialsPath: string): PushSender {
  // A name of our own, so that several servers in one process (tests) don't share one app.
  const app = initializeApp({ credential: cert(credentialsPath) }, `facediary-${crypto.randomUUID()}`);
  const messaging = getMessaging(app);
  return {
    async send(tokens, data, alert) {
      const invalidTokens: string[] = [];
      for (let i = 0; i < tokens.length; i += BATCH) {
        const batch = tokens.slice(i, i + BATCH);
        const result = await messaging.sendEachForMulticast({
          tokens: batch,
          data,
          ...(alert ? { notification: { title: alert.title, body: alert.body } } : {}),
          android: { priority: 'high' },
        });
        result.responses.forEach((response, j) => {
          if (!response.success && response.error && GONE.has(response.error.code)) invalidTokens.push(batch[j]);
        });
      }
      return { invalidTokens };
    },
    close: () => deleteApp(app),
  };
}
