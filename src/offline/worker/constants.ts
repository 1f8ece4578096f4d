// Shared by the worker and the build step that writes its asset list.

/** One name per release; raise the number with every release of the app shell. */
export const CACHE_NAME = 'lumeno-v14';

/** The page's address relative to the worker, which lies beside it. Also the manifest's start_url. */
export const PAGE_ADDRESS = './';

/** Literal the build replaces with the emitted asset list (as JSON text). */
export const ASSET_LIST_MARKER = '__LUMENO_SHELL_ASSETS__';

/** Body of the reply a backend request gets when the network fails. */
export const OFFLINE_BODY = '{"offline":true}';

export function offlineReply(): Response {
  return new Response(OFFLINE_BODY, {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}
