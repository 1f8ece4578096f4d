// Full-screen mode for one element (the projector view).

export interface FullscreenHost {
  /** The element now shown full screen, or null. */
  element(): Element | null;
  /** Resolves once full screen is granted; rejects when it is refused. */
  request(el: Element): Promise<void>;
  exit(): Promise<void>;
  /** Called every time the page enters or leaves full screen. */
  onChange(fn: () => void): void;
}

export function browserFullscreen(doc: Document = document): FullscreenHost {
  return {
    element: () => doc.fullscreenElement,
    request: async (el) => {
      if (typeof el.requestFullscreen !== 'function') throw new Error('full screen is not supported');
      await el.requestFullscreen();
    },
    exit: async () => {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    },
    onChange: (fn) => doc.addEventListener('fullscreenchange', fn),
  };
}
