// A drawing surface that records what is drawn, for tests.
import type { Context2D, Surface, SurfaceFactory } from '../../../src/platform/canvas';

export interface FakeGradient {
  kind: 'radial' | 'linear';
  args: number[];
  stops: Array<[number, string]>;
  addColorStop(offset: number, color: string): void;
}

/** One drawing operation with the style that was in force when it ran. */
export interface DrawOp {
  op: 'fillRect' | 'arc' | 'stroke' | 'fillText';
  args: Array<number | string | boolean | undefined>;
  fillStyle: string | FakeGradient;
  strokeStyle: string | FakeGradient;
  lineWidth: number;
  lineCap: string;
  font: string;
  textAlign: string;
  textBaseline: string;
}

export interface FakeContext extends Context2D {
  readonly ops: DrawOp[];
}

export function fakeContext(): FakeContext {
  const ops: DrawOp[] = [];
  const gradient = (kind: FakeGradient['kind'], args: number[]): FakeGradient => {
    const g: FakeGradient = { kind, args, stops: [], addColorStop: (o, c) => void g.stops.push([o, c]) };
    return g;
  };
  const ctx = {
    ops,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    createRadialGradient: (...args: number[]) => gradient('radial', args),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    fillRect: (...args: number[]) => record('fillRect', args),
    beginPath: () => {},
    arc: (...args: Array<number | boolean | undefined>) => record('arc', args),
    stroke: () => record('stroke', []),
    fillText: (...args: Array<string | number | undefined>) => record('fillText', args),
  };
  function record(op: DrawOp['op'], args: DrawOp['args']): void {
    ops.push({
      op,
      args,
      fillStyle: ctx.fillStyle as DrawOp['fillStyle'],
      strokeStyle: ctx.strokeStyle as DrawOp['strokeStyle'],
      lineWidth: ctx.lineWidth,
      lineCap: ctx.lineCap,
      font: ctx.font,
      textAlign: ctx.textAlign,
      textBaseline: ctx.textBaseline,
    });
  }
  return ctx as unknown as FakeContext;
}

export interface FakeSurfaceFactory extends SurfaceFactory {
  readonly made: Array<Surface & { context: FakeContext }>;
  /** Make the export give no image, as a refused canvas would. */
  failExport: boolean;
  noContext: boolean;
}

export function fakeSurfaceFactory(): FakeSurfaceFactory {
  const made: FakeSurfaceFactory['made'] = [];
  const factory = ((width: number, height: number) => {
    const context = fakeContext();
    const surface = {
      width,
      height,
      context: factory.noContext ? null : context,
      toBlob: async (type: string) => (factory.failExport ? null : new Blob(['png'], { type })),
    };
    made.push(surface as Surface & { context: FakeContext });
    return surface;
  }) as FakeSurfaceFactory;
  Object.assign(factory, { made, failExport: false, noContext: false });
  return factory;
}
