// Requests to the maker's servers: German failure texts, and an https-only
// address check that also holds for every redirect.

const REDIRECTS = 5;

/** The short German text of a failed request. */
export function netError(err: unknown): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'Zeitüberschreitung';
  const code = e?.cause?.code ?? (e as { code?: string })?.code ?? '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return 'Zertifikat des Servers ist nicht vertrauenswürdig';
  if (code === 'ECONNREFUSED') return 'Server nicht erreichbar';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'Server nicht gefunden';
  if (code === 'ECONNRESET') return 'Verbindung abgebrochen';
  return e?.cause?.message || e?.message || String(err);
}

/** The first line of a failure's text. */
export const firstLine = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err)).split('\n')[0].trim();

/** An address that must be https; anything else is refused before any request. */
export function httpsUrl(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Ungültige Update-Adresse');
  }
  if (url.protocol !== 'https:') throw new Error('Update-Adresse muss mit https:// beginnen');
  return url;
}

/**
 * GET over https only: redirects are followed by hand so that none can lead to
 * a plain address. No cookies are sent; `own` headers (the account's token) go
 * only to the first address's own origin, never to a server a redirect names.
 */
export async function httpsGet(address: URL, timeoutMs: number, fetchFn: typeof fetch = fetch,
  own: Record<string, string> = {}): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = httpsUrl(address);
  const origin = url.origin;
  for (let hop = 0; ; hop++) {
    const res = await fetchFn(url, {
      redirect: 'manual', signal,
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', ...(url.origin === origin ? own : {}) },
    }).catch((err: unknown) => { throw new Error(netError(err)); });
    const to = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (!to) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= REDIRECTS) throw new Error('Zu viele Weiterleitungen');
    url = httpsUrl(new URL(to, url));
  }
}
