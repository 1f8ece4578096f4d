// The screenshot: the page's body drawn by a page-to-image renderer that ships inside
// this chunk (nothing is fetched from elsewhere at run time), encoded as a JPEG.
import { domToJpeg } from 'modern-screenshot';

const JPEG_QUALITY = 0.6;
// Images that never load must not hold the report back for the library's default 30 s.
const ASSET_TIMEOUT_MS = 8000;

/** A JPEG data URL of the page, or null when offline or when drawing fails. */
export async function takeScreenshot(skip: (node: Node) => boolean): Promise<string | null> {
  if (navigator.onLine === false) return null;
  const dpr = window.devicePixelRatio || 1;
  try {
    return await domToJpeg(document.body, {
      scale: Math.min(1, 1 / dpr),
      quality: JPEG_QUALITY,
      debug: false,
      timeout: ASSET_TIMEOUT_MS,
      fetch: { requestInit: { mode: 'cors', credentials: 'omit' } },
      filter: (node) => !skip(node),
    });
  } catch {
    return null;
  }
}
