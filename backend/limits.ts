// The bounds that keep one request, socket or caller from holding the server for everyone else.
// Each is a setting; the defaults fit the apps' own traffic with room to spare.

export interface Limits {
  /** JSON bodies nested deeper than this are refused. */
  jsonDepth: number;
  /** A request's headers must all arrive within this time. */
  headersTimeoutMs: number;
  /** A request that is not an upload must arrive whole (headers and body) within this time. */
  bodyTimeoutMs: number;
  /** An upload must bring at least this many bytes in each window of `uploadWindowMs`. */
  uploadMinBytes: number;
  uploadWindowMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** The time limit of a table-API request's statement. */
  statementTimeoutMs: number;
  /** Table API: rows of other tables embedded in one select, in all. */
  restMaxEmbeds: number;
  /** Table API: columns and embeds named in one select, at every level together. */
  restMaxSelectItems: number;
  /** Table API: embeds inside embeds. */
  restMaxEmbedDepth: number;
  /** Change feed: channels one socket may have joined at once. */
  realtimeChannelsPerSocket: number;
  /** Change feed: what one channel may ask to hear. */
  realtimeBindingsPerChannel: number;
  /** Change feed: sockets open at once from one network address. */
  realtimeSocketsPerAddress: number;
}

type Env = Record<string, string | undefined>;

const settingsOf: Record<keyof Limits, [string, number]> = {
  jsonDepth: ['JSON_MAX_DEPTH', 64],
  headersTimeoutMs: ['HTTP_HEADERS_TIMEOUT_MS', 10_000],
  bodyTimeoutMs: ['HTTP_BODY_TIMEOUT_MS', 30_000],
  uploadMinBytes: ['UPLOAD_MIN_BYTES_PER_WINDOW', 64 * 1024],
  uploadWindowMs: ['UPLOAD_WINDOW_MS', 30_000],
  idleTimeoutMs: ['HTTP_IDLE_TIMEOUT_MS', 60_000],
  statementTimeoutMs: ['DB_STATEMENT_TIMEOUT_MS', 15_000],
  restMaxEmbeds: ['REST_MAX_EMBEDS', 20],
  restMaxSelectItems: ['REST_MAX_SELECT_ITEMS', 200],
  restMaxEmbedDepth: ['REST_MAX_EMBED_DEPTH', 4],
  realtimeChannelsPerSocket: ['REALTIME_MAX_CHANNELS', 20],
  realtimeBindingsPerChannel: ['REALTIME_MAX_BINDINGS', 10],
  realtimeSocketsPerAddress: ['REALTIME_MAX_SOCKETS_PER_ADDRESS', 50],
};

/** The limits the environment sets; a value that is not a positive whole number stops the start. */
export function readLimits(env: Env): Limits {
  const out = {} as Limits;
  for (const [key, [name, fallback]] of Object.entries(settingsOf) as [keyof Limits, [string, number]][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      out[key] = fallback;
      continue;
    }
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${name} debe ser un número entero positivo, no ${raw}`);
    out[key] = n;
  }
  return out;
}

/** The setting's name of each limit, for the messages that name it. */
export const limitSetting = (key: keyof Limits) => settingsOf[key][0];
