/*
 * Pins down, by exact output strings, which whitespace and comments the page minifier may remove
 * and which it must leave.
 */
import { describe, expect, it } from 'vitest';
import { minifyPage } from './page-minify';

describe('minifyPage', () => {
  it('drops comments and shrinks whitespace between tags to one line break', () => {
    expect(minifyPage('<main>\n    <!-- ids: a b -->\n    <p>Hi <b>there</b> you</p>\n  </main>')).toBe(
      '<main>\n<p>Hi <b>there</b> you</p>\n</main>',
    );
  });

  it('keeps whitespace that is part of a text, and a space between inline elements', () => {
    expect(minifyPage('<p><span>a</span> · <a href="#">b</a></p>')).toBe('<p><span>a</span> · <a href="#">b</a></p>');
    // The gap shrinks but never vanishes: without any whitespace the browser would draw x and y
    // joined.
    expect(minifyPage('<b>x</b>   <i>y</i>')).toBe('<b>x</b>\n<i>y</i>');
  });

  it('leaves pre, textarea, script and style contents alone', () => {
    // The `<b` inside the script resembles a tag; only the whitespace outside the kept elements,
    // before the textarea, may shrink.
    const page =
      '<pre>  a\n   <b>b</b>  </pre>\n  <textarea>  </textarea>\n<script>if (a <b) {}  </script><style>a > b { }</style>';
    expect(minifyPage(page)).toBe(
      '<pre>  a\n   <b>b</b>  </pre>\n<textarea>  </textarea>\n<script>if (a <b) {}  </script><style>a > b { }</style>',
    );
  });
});
