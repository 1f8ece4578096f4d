const ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;' };

/** Makes outside text safe as content between tags; quotes stay as they are. */
export function esc(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/[<>&]/g, (c) => ENTITIES[c]);
}
