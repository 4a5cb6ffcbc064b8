// A define list derived from the frame's, rebuilt only when the frame's lines change.

/** Keeps the last derived list, so that a pass asking every frame allocates nothing while the defines hold. */
export class DerivedDefines {
  private _from: readonly string[] | undefined;
  private _fromCopy: string[] = [];
  private _out: string[] = [];

  constructor(private readonly derive: (defines: readonly string[]) => string[]) {}

  get(defines: readonly string[] | undefined): string[] {
    const from = defines ?? [];
    if (from !== this._from || !sameLines(from, this._fromCopy)) {
      this._from = from;
      this._fromCopy = [...from];
      this._out = this.derive(from);
    }
    return this._out;
  }
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
