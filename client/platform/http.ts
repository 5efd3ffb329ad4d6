// A small JSON fetch past every cache, for files that change under a fixed address (the update manifest).
export async function fetchFreshJson(url: string): Promise<unknown> {
  const reply = await fetch(url, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.json();
}
