// Small readers and fillers for the gatherings' texts and replies.

/**
 * Fills `{name}` placeholders in one pass, so a value that itself looks like a placeholder
 * (a hostile title holding "{c}") is never filled in turn. Values go in literally.
 */
export function fillOnce(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{([a-z]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** A JSON number that is finite; anything else (a numeric text included) counts as missing. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The reply entries that are objects; anything else in a list is skipped. */
export function objectEntries(list: readonly unknown[]): Record<string, unknown>[] {
  return list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e));
}
