// A 2-D drawing surface that can be exported as an image file.

/** The part of the 2-D context that the app draws with. */
export type Context2D = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'createRadialGradient'
  | 'createLinearGradient'
  | 'fillRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fillText'
>;

export interface Surface {
  readonly width: number;
  readonly height: number;
  /** Null where the platform cannot draw. */
  readonly context: Context2D | null;
  /** The drawing as an image of the given type, or null when it cannot be exported. */
  toBlob(type: string): Promise<Blob | null>;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

export function browserSurfaceFactory(doc: Document = document): SurfaceFactory {
  return (width, height) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    let context: Context2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    return {
      width,
      height,
      context,
      toBlob: (type) =>
        new Promise((resolve) => {
          try {
            canvas.toBlob((blob) => resolve(blob), type);
          } catch {
            // A tainted or oversized canvas throws instead of calling back.
            resolve(null);
          }
        }),
    };
  };
}
