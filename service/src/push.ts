import { createHash, timingSafeEqual } from 'node:crypto';
import { sendNotification, WebPushError, type PushSubscription } from 'web-push';
import type { Db } from './db';
import type { PushKeys, Settings } from './settings';
import { findUserByEmail } from './users';

/** What the app reads of a push: the texts, and in its data the web page and the screen to open. */
export interface PushMessage {
  title: string;
  body: string;
  webLink?: string;
  appLink?: string;
}

/** Registrations of the development relay start so; every other token is a Web Push subscription. */
export const RELAY_TOKEN_PREFIX = 'relay:';

export interface SendReport {
  /** Tokens the push was handed to. */
  sent: number;
  /** Tokens the push service (or the relay) no longer knows: removed. */
  removed: number;
  /** Tokens that failed for another reason: kept, with a reason each (no token in it). */
  failed: string[];
}

/** The relay takes pushes only from a sender holding the service's private push key. */
export function relaySecret(keys: PushKeys): string {
  return createHash('sha256').update(`vertalo push relay\n${keys.privateKey}`).digest('base64url');
}

export function isRelaySecret(keys: PushKeys, given: string | undefined): boolean {
  const expected = Buffer.from(`Bearer ${relaySecret(keys)}`);
  const actual = Buffer.from(given ?? '');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function pushPayload(message: PushMessage): string {
  const data: Record<string, string> = {};
  if (message.webLink) data.webLink = message.webLink;
  if (message.appLink) data.appLink = message.appLink;
  return JSON.stringify({ title: message.title, body: message.body, data });
}

function parseSubscription(token: string): PushSubscription | null {
  try {
    const value = JSON.parse(token) as Partial<PushSubscription>;
    if (typeof value.endpoint !== 'string' || !/^https:\/\//.test(value.endpoint)) return null;
    if (typeof value.keys?.p256dh !== 'string' || typeof value.keys?.auth !== 'string') return null;
    return value as PushSubscription;
  } catch {
    return null;
  }
}

/** Delivers one push to a token: 'sent', 'gone' (to be removed) or a reason of failure. */
export type Delivery = (token: string, payload: string) => Promise<'sent' | 'gone' | { failed: string }>;

export function webPushDelivery(settings: Pick<Settings, 'pushKeys' | 'pushSubject' | 'publicBaseUrl'>): Delivery {
  return async (token, payload) => {
    if (token.startsWith(RELAY_TOKEN_PREFIX)) {
      let response: Response;
      try {
        response = await fetch(`${settings.publicBaseUrl}/dev/push/deliver`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${relaySecret(settings.pushKeys)}` },
          body: JSON.stringify({ token, payload }),
        });
      } catch (error) {
        return { failed: `the relay of ${settings.publicBaseUrl} is not reachable (${(error as Error).message})` };
      }
      if (response.status === 410) return 'gone';
      return response.ok ? 'sent' : { failed: `the relay answered ${response.status}` };
    }
    const subscription = parseSubscription(token);
    if (!subscription) return 'gone';
    try {
      await sendNotification(subscription, payload, {
        TTL: 24 * 3600,
        vapidDetails: {
          subject: settings.pushSubject,
          publicKey: settings.pushKeys.publicKey,
          privateKey: settings.pushKeys.privateKey,
        },
      });
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
      const status = error instanceof WebPushError ? `the push service answered ${error.statusCode}` : undefined;
      return { failed: status ?? (error instanceof Error ? error.message : String(error)) };
    }
  };
}

/** Sends the push to every stored token of the account; tokens reported gone are removed. */
export async function sendPushToUser(
  db: Db,
  email: string,
  message: PushMessage,
  deliver: Delivery,
): Promise<SendReport | null> {
  const user = findUserByEmail(db, email);
  if (!user) return null;
  const tokens = db.prepare('SELECT token FROM push_tokens WHERE userID = ?').pluck().all(user.id) as string[];
  const payload = pushPayload(message);
  const report: SendReport = { sent: 0, removed: 0, failed: [] };
  const remove = db.prepare('DELETE FROM push_tokens WHERE token = ?');
  for (const token of tokens) {
    const outcome = await deliver(token, payload);
    if (outcome === 'sent') report.sent += 1;
    else if (outcome === 'gone') report.removed += remove.run(token).changes;
    else report.failed.push(outcome.failed);
  }
  return report;
}
