// The client library's socket protocol (version 2.0.0): each text frame is one JSON array
// [join_ref, ref, topic, event, payload], refs as strings.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const refOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** The frame a text message holds; null for anything that is not one. */
export function decodeFrame(text: string): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data) || data.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = data;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: body as Record<string, unknown> };
}

export function encodeFrame(f: Frame): string {
  return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
}

/** The answer to a pushed message: echoes its refs. */
export function reply(to: Frame, status: 'ok' | 'error', response: Record<string, unknown>): Frame {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
