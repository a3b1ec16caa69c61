/** `scheme://host:port/path`, the port left out where it is the scheme's own and IPv6 hosts in brackets. */
export function webAddress(scheme: 'http' | 'https', host: string, port: number, path: string): string {
  const own = (scheme === 'https' && port === 443) || (scheme === 'http' && port === 80);
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}${own ? '' : `:${port}`}${path}`;
}

/** The host of a Host header, as the browser wrote it in its address bar; null when it is no host. */
export function requestHost(header: string | undefined): string | null {
  if (!header) return null;
  try {
    const host = new URL(`http://${header}/`).hostname;
    return host.replace(/^\[(.*)\]$/, '$1') || null;
  } catch {
    return null;
  }
}
