// Which requests belong to the resonance backend or the ecosystem service:
// those go to the network only and are never cached.

/**
 * Host of the ecosystem web address, or null when the setting is not a usable
 * address (then only the `/api/` rule applies, rather than the worker failing).
 */
export function ecosystemHost(ecosystemUrl: string): string | null {
  try {
    const { protocol, host } = new URL(ecosystemUrl);
    return protocol === 'http:' || protocol === 'https:' ? host : null;
  } catch {
    return null;
  }
}

export function createBackendMatcher(ownOrigin: string, ecosystemUrl: string): (address: string) => boolean {
  const host = ecosystemHost(ecosystemUrl);
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.pathname.startsWith('/api/')) return true;
    return host !== null && url.origin !== ownOrigin && url.host === host;
  };
}
