// A file's content type read by the strict grammar of HTTP media types, and written back from what
// was read: whatever an uploader sends, the header we later serve it with is one we wrote ourselves.

export interface MediaType {
  /** type/subtype in lower case ("video/mp4"): what the buckets' rules look at. */
  essence: string;
  /** Parameters in the order given, names in lower case, values as meant (quotes and escapes undone). */
  params: [string, string][];
}

// Longer than any real media type; a stored type is a header line of every later download.
const maxLength = 256;
const maxParams = 8;
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const isToken = new RegExp(`^${token}$`);
// Printable ASCII and spaces or tabs only: a control character here would break the served header.
const quoted = '"((?:[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t\\x20-\\x7e])*)"';
const head = new RegExp(`^(${token})/(${token})`);
const param = new RegExp(`^[ \\t]*;[ \\t]*(${token})=(?:(${token})|${quoted})`);

/** The media type a header carries ("video/mp4", "text/plain; charset=UTF-8"), or null if it breaks the grammar. */
export function parseMediaType(raw: string | null | undefined): MediaType | null {
  const text = (raw ?? '').trim();
  if (!text || text.length > maxLength) return null;
  const m = head.exec(text);
  if (!m) return null;
  const out: MediaType = { essence: `${m[1]}/${m[2]}`.toLowerCase(), params: [] };
  let rest = text.slice(m[0].length);
  while (rest) {
    const p = param.exec(rest);
    if (!p || out.params.length >= maxParams) return null;
    out.params.push([p[1].toLowerCase(), p[2] ?? p[3].replace(/\\(.)/g, '$1')]);
    rest = rest.slice(p[0].length);
  }
  return out;
}

/** The header text of a media type, values quoted where they are not plain tokens. */
export function formatMediaType(t: MediaType): string {
  const params = t.params.map(
    ([k, v]) => `; ${k}=${isToken.test(v) ? v : `"${v.replace(/["\\]/g, '\\$&')}"`}`,
  );
  return t.essence + params.join('');
}

/** A stored type as it may be served; one that does not parse (stored before it was checked) as bare bytes. */
export function servedMediaType(stored: string): string {
  const t = parseMediaType(stored);
  return t ? formatMediaType(t) : 'application/octet-stream';
}
