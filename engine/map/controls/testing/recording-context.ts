// A 2D context that draws as usual and logs its drawing calls (rectangles, texts, arcs, clips) with their styles.
export interface DrawCall {
  op: string;
  /**
   * A fresh array per call, but its elements are the caller's own: an object changed after the
   * call looks changed here too.
   */
  args: unknown[];
  /**
   * This and the fields below are read from the real context just before the call runs, so a
   * `restore` entry still carries the styles that the restore is about to drop.
   */
  fillStyle: string;
  strokeStyle: string;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  textBaseline: CanvasTextBaseline;
  lineWidth: number;
}

/**
 * A method missing from this set still draws but leaves no entry.
 */
const logged = new Set([
  'fillRect',
  'clearRect',
  'fillText',
  'strokeText',
  'arc',
  'clip',
  'roundRect',
  'rect',
  'moveTo',
  'lineTo',
  'stroke',
  'fill',
  'beginPath',
  'save',
  'restore',
  'scale',
  'setTransform',
]);

export interface RecordedCanvas {
  calls: DrawCall[];
  /** The calls of one kind. */
  of(op: string): DrawCall[];
  /** The texts filled, in order. */
  texts(): string[];
  clear(): void;
}

/** From now on every 2D context the canvas hands out logs into the record. */
export function recordCanvas(canvas: HTMLCanvasElement): RecordedCanvas {
  const calls: DrawCall[] = [];
  // Bound before `getContext` is replaced below; otherwise the replacement would call itself
  // without end.
  const original = canvas.getContext.bind(canvas) as (type: string, options?: unknown) => RenderingContext | null;
  let proxy: CanvasRenderingContext2D | undefined;
  (canvas as { getContext: unknown }).getContext = (type: string, options?: unknown) => {
    const real = original(type, options);
    if (type !== '2d' || !real) return real;
    // Made once, so asking for the 2D context again gives the same object, as a plain canvas does.
    proxy ??= new Proxy(real as CanvasRenderingContext2D, {
      get(target, key) {
        // The real context is passed as receiver because native accessors throw when `this` is a
        // proxy; `apply` and the `set` trap use the target for the same reason.
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (typeof key === 'string' && logged.has(key)) {
            calls.push({
              op: key,
              args,
              fillStyle: String(target.fillStyle),
              strokeStyle: String(target.strokeStyle),
              globalAlpha: target.globalAlpha,
              font: target.font,
              textAlign: target.textAlign,
              shadowColor: String(target.shadowColor),
              shadowBlur: target.shadowBlur,
              shadowOffsetX: target.shadowOffsetX,
              shadowOffsetY: target.shadowOffsetY,
              textBaseline: target.textBaseline,
              lineWidth: target.lineWidth,
            });
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
      set(target, key, value) {
        return Reflect.set(target, key, value, target);
      },
    });
    return proxy;
  };
  return {
    calls,
    of: (op) => calls.filter((call) => call.op === op),
    texts: () => calls.filter((call) => call.op === 'fillText').map((call) => String(call.args[0])),
    clear: () => {
      // Emptied in place, since `calls`, `of` and `texts` all share this one array.
      calls.length = 0;
    },
  };
}
