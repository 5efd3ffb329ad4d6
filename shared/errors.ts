// What a person reads when a backend call fails: the backend's own refusal as it stands, or, when the
// call never reached Tarvela (no network, server down), one plain sentence instead of the browser's
// "TypeError: Failed to fetch".

export const connectionProblemMessage =
  'No pudimos conectar con Tarvela. Revisa tu conexión e inténtalo de nuevo.';

/** How each browser, Node and the backend client's parts word a request that got no answer. */
const noAnswer =
  /failed to fetch|networkerror when attempting to fetch|load failed|fetch failed|network request failed|failed to send a request/i;

/** The backend client's own names for a request that got no answer (or a gateway's 502-504). */
const transportErrorNames = new Set(['AuthRetryableFetchError', 'FunctionsFetchError']);

/** Whether the failure is the way to the backend rather than an answer from it. */
export function isConnectionProblem(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (typeof name === 'string' && transportErrorNames.has(name)) return true;
  return typeof message === 'string' && noAnswer.test(message);
}

/** The text to show for a failed backend call: an Error, a reply's `error` object, or anything thrown. */
export function backendErrorText(err: unknown): string {
  if (isConnectionProblem(err)) return connectionProblemMessage;
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  // An error without words says at least what it is ("Error"), never nothing.
  return typeof message === 'string' && message ? message : String(err);
}
