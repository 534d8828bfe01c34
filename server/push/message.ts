/**
 * A notification as the push tool sends it, checked the way Cloud Messaging checks one: a
 * registration token, an optional notification part (title, body, an Android part) and an
 * optional data part of string values; at most 4096 bytes of payload.
 */
import { badRequest } from '../http/answer';

export interface OutgoingNotification {
  title?: string;
  body?: string;
  android?: Record<string, string | number | boolean>;
}

export interface Outgoing {
  token: string;
  notification?: OutgoingNotification;
  data?: Record<string, string>;
}

/**
 * The limit is inclusive: a payload of exactly 4096 bytes passes.
 */
export const MAX_PAYLOAD_BYTES = 4096;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Unknown keys are refused rather than dropped, so a misspelt field fails loudly instead of going
 * missing from the message.
 */
function only(o: Record<string, unknown>, keys: string[], where: string): void {
  for (const k of Object.keys(o)) {
    if (!keys.includes(k)) throw badRequest(`Unknown key "${k}" in ${where}`);
  }
}

function notificationOf(v: unknown): OutgoingNotification {
  if (!isObject(v)) throw badRequest('notification must be an object');
  only(v, ['title', 'body', 'android'], 'notification');
  const out: OutgoingNotification = {};
  for (const k of ['title', 'body'] as const) {
    if (v[k] === undefined) continue;
    if (typeof v[k] !== 'string') throw badRequest(`notification.${k} must be text`);
    out[k] = v[k];
  }
  if (v.android !== undefined) {
    if (!isObject(v.android)) throw badRequest('notification.android must be an object');
    // Values must be flat: null, arrays and nested objects are refused. The cast below relies on
    // this loop.
    for (const [k, x] of Object.entries(v.android)) {
      if (!['string', 'number', 'boolean'].includes(typeof x)) {
        throw badRequest(`notification.android.${k} must be text, a number or true/false`);
      }
    }
    out.android = v.android as OutgoingNotification['android'];
  }
  return out;
}

/**
 * Throws at the first check that fails and returns a new object holding just the parts that were
 * sent. Whether the token is registered is not looked up here; the send route asks that
 * afterwards.
 */
export function parseOutgoing(body: unknown): Outgoing {
  if (!isObject(body))
    throw badRequest('The body must be an object {"token", "notification", "data"}');
  only(body, ['token', 'notification', 'data'], 'the message');
  if (typeof body.token !== 'string' || body.token === '') {
    throw badRequest('token must be the device registration token');
  }
  const out: Outgoing = { token: body.token };
  if (body.notification !== undefined) out.notification = notificationOf(body.notification);
  if (body.data !== undefined) {
    if (!isObject(body.data) || Object.values(body.data).some((x) => typeof x !== 'string')) {
      throw badRequest('data must be an object of text values');
    }
    out.data = body.data as Record<string, string>;
  }
  // This tests presence, not content: an empty object counts as a part.
  if (!out.notification && !out.data) throw badRequest('Send a notification, data, or both');
  // Counts UTF-8 bytes of the JSON, not characters, and leaves out the token; a missing part is
  // undefined, which JSON.stringify drops. A notification with only a body of 4100 ASCII letters
  // comes to 4117 bytes, 17 of them for the wrapping, and is refused.
  const size = Buffer.byteLength(JSON.stringify({ n: out.notification, d: out.data }));
  if (size > MAX_PAYLOAD_BYTES) {
    throw badRequest(`The payload is ${size} bytes; at most ${MAX_PAYLOAD_BYTES}`);
  }
  return out;
}
