// What a mailed confirmation link says when it lands on the app: "#type=…&message=…" on success,
// "#error=…&error_description=…" when the link was spent or expired.

export interface LinkMessage {
  text: string;
  ok: boolean;
  /** `signup`, `email_change`, or empty for a refusal. */
  type: string;
}

/** Reads the link's words from the address fragment, or null when it carries none. */
export function linkMessageOf(fragment: string): LinkMessage | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const message = params.get('message');
  if (message) return { text: message, ok: true, type: params.get('type') ?? '' };
  const refusal = params.get('error_description');
  return refusal ? { text: refusal, ok: false, type: '' } : null;
}

/** Takes the message off the address once, so a reload does not say it again. */
export function takeLinkMessage(): LinkMessage | null {
  const said = linkMessageOf(location.hash);
  if (said) history.replaceState(null, '', location.pathname + location.search);
  return said;
}
