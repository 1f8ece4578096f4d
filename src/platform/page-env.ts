import type { Connectivity, PageEnv } from './types';

export function browserPageEnv(): PageEnv {
  return {
    launchParams: () => new URLSearchParams(window.location.search),
    deviceLanguage: () => navigator.language || navigator.languages?.[0] || undefined,
    hostname: () => window.location.hostname,
    scrollToTop: () => window.scrollTo(0, 0),
    reload: () => window.location.reload(),
    openExternal: (url) => {
      window.open(url, '_blank', 'noopener');
    },
  };
}

export function browserConnectivity(): Connectivity {
  return {
    isOnline: () => navigator.onLine !== false,
    onOnline: (fn) => window.addEventListener('online', fn),
  };
}
