// Trims the built page: comments go, and whitespace between tags shrinks to one line break,
// which the browser treats exactly as the indentation it replaces. The contents of pre,
// textarea, script and style stay as they are.
import type { Plugin } from 'vite';

const KEEP = /(<(pre|textarea|script|style)\b[\s\S]*?<\/\2>)/gi;

export function minifyPage(html: string): string {
  const parts = html.split(KEEP);
  return parts
    .map((part, i) => {
      // split() with two groups yields: text, whole kept element, its tag name, text, …
      if (i % 3 === 1) return part;
      if (i % 3 === 2) return '';
      const text = part.replace(/<!--(?!\[if)[\s\S]*?-->/g, '').replace(/>\s+</g, '>\n<');
      // Whitespace next to a kept element also lies between two tags.
      const before = i > 0 ? text.replace(/^\s+(?=<|$)/, '\n') : text;
      return i + 1 < parts.length ? before.replace(/(^|>)\s+$/, '$1\n') : before;
    })
    .join('');
}

export function pageMinifyPlugin(): Plugin {
  return {
    name: 'lumeno:page-minify',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => minifyPage(html) },
  };
}
