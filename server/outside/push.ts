// Web Push delivery of activity items: one encrypted message to each of the recipient's
// subscriptions, signed with the server's VAPID key. The result says which subscriptions are gone
// (the push service answered 404 or 410) so that they can be removed.
import { generateRequestDetails } from 'web-push';
import type { Notification } from '@quillorbit/shared/records.ts';
import {
  notificationPath,
  notificationText,
  type ActivityItem,
} from '@quillorbit/shared/notifications.ts';
import { OutsideError, request, statusError, type OutsideErrorKind } from './http.ts';
import { checkServerAddress, outsideDispatcher } from './netGuard.ts';

const SERVICE = 'push';
/** Four weeks, the usual upper bound of push services. */
const DEFAULT_TTL_S = 28 * 24 * 3600;
/** Push services take about 4 KB; long song titles or messages are cut to stay well inside. */
const MAX_TEXT = 500;

export interface PushSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** A mailto: or https: address of whoever runs this server, as VAPID asks. */
  subject: string;
  ttlS?: number;
  timeoutMs?: number;
  /** Push endpoints on private networks (a self-hosted distributor next to this server). */
  allowPrivateEndpoints?: boolean;
}

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushItem = ActivityItem & Pick<Notification, 'id'> & { createdAt?: string };

/** What each push carries. */
export interface PushPayload {
  id: string;
  type: string;
  title: string;
  body: string;
  /** The app path that a tap opens. */
  route: string;
  createdAt: string | null;
  /** An address that a tap opens in place of `route` (a song in the recipient's own service). */
  url?: string | null;
}

export interface PushOutcome {
  delivered: string[];
  /** Endpoints that the push service no longer knows: remove these subscriptions. */
  gone: string[];
  failed: { endpoint: string; kind: OutsideErrorKind; status: number | null }[];
}

export interface PushSender {
  /** Null when the item is of a kind that has no texts; nothing is sent then. */
  payload(item: PushItem): PushPayload | null;
  send(subscriptions: readonly PushTarget[], item: PushItem): Promise<PushOutcome>;
  /** A push that is no activity item, its texts made by the caller. */
  sendPayload(subscriptions: readonly PushTarget[], content: PushPayload): Promise<PushOutcome>;
}

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text);

export function createPushSender(settings: PushSettings): PushSender {
  const vapidDetails = {
    subject: settings.subject,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  };
  // Checks the keys and the subject once, at start.
  generateRequestDetails(
    { endpoint: 'https://push.invalid/x', keys: { p256dh: '', auth: '' } },
    undefined,
    { vapidDetails },
  );

  function payload(item: PushItem): PushPayload | null {
    const text = notificationText(item);
    if (!text) return null;
    return {
      id: item.id,
      type: item.type,
      title: cut(text.title),
      body: cut(text.body),
      route: notificationPath(item),
      createdAt: item.createdAt ?? null,
    };
  }

  async function deliver(
    target: PushTarget,
    body: string,
  ): Promise<'delivered' | 'gone' | OutsideError> {
    try {
      await checkServerAddress(SERVICE, target.endpoint, settings.allowPrivateEndpoints ?? false);
      const details = generateRequestDetails(target, body, {
        vapidDetails,
        TTL: settings.ttlS ?? DEFAULT_TTL_S,
        contentEncoding: 'aes128gcm',
      });
      // The length is set by the HTTP client from the body.
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const answer = await request(SERVICE, details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        timeoutMs: settings.timeoutMs,
        redirect: 'error',
        dispatcher: outsideDispatcher(settings.allowPrivateEndpoints ?? false),
      });
      if (answer.status === 404 || answer.status === 410) return 'gone';
      return statusError(SERVICE, answer) ?? 'delivered';
    } catch (error) {
      if (error instanceof OutsideError) return error;
      // The library throws on keys that are not valid for encryption: a broken subscription.
      return new OutsideError(
        SERVICE,
        'malformed',
        error instanceof Error ? error.message : 'Could not encrypt the push',
        { cause: error },
      );
    }
  }

  async function sendPayload(
    subscriptions: readonly PushTarget[],
    content: PushPayload,
  ): Promise<PushOutcome> {
    const outcome: PushOutcome = { delivered: [], gone: [], failed: [] };
    const body = JSON.stringify({ ...content, title: cut(content.title), body: cut(content.body) });
    const results = await Promise.all(subscriptions.map((target) => deliver(target, body)));
    results.forEach((result, index) => {
      const { endpoint } = subscriptions[index]!;
      if (result === 'delivered') outcome.delivered.push(endpoint);
      else if (result === 'gone') outcome.gone.push(endpoint);
      else outcome.failed.push({ endpoint, kind: result.kind, status: result.status });
    });
    return outcome;
  }

  return {
    payload,
    sendPayload,
    async send(subscriptions, item) {
      const content = payload(item);
      if (!content) return { delivered: [], gone: [], failed: [] };
      return sendPayload(subscriptions, content);
    },
  };
}
