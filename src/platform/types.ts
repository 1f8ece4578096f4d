// Contracts of the browser and device capabilities the app uses. Every
// adapter calls the real API and nothing else; every fake in ./fakes has the
// same type, so screens can be driven in tests without a device.

/** A key-value store whose operations never throw: failures read as absent and writes are dropped. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type TimerId = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Already serialised body (JSON text). */
  body?: string;
  headers?: Record<string, string>;
  /** Carry the user's cookies (also to another origin). */
  withCookies?: boolean;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Rejects only when no answer arrives at all (network failure). */
export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

export interface Connectivity {
  isOnline(): boolean;
  /** Called each time the device comes back online, for the rest of the run. */
  onOnline(fn: () => void): void;
}

export interface PageEnv {
  /** Query parameters of the launch address. */
  launchParams(): URLSearchParams;
  /** Device's preferred language tag, or undefined when it names none. */
  deviceLanguage(): string | undefined;
  /** Host name the page is served from. */
  hostname(): string;
  scrollToTop(): void;
  reload(): void;
  openExternal(url: string): void;
}
