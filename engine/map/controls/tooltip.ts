// A tooltip element placed above a point of the page by @floating-ui/dom, with an arrow block.
import { arrow, autoUpdate, computePosition, offset, type VirtualElement } from '@floating-ui/dom';
import { warnOnce } from '../../core/utils';

/** How many tooltips this page has made; each takes the next number for its id. */
let made = 0;

/** The one point every tooltip of the page is placed against, in viewport coordinates; the last `show` sets it. */
const point = { x: 0, y: 0 };
const reference: VirtualElement = {
  getBoundingClientRect: () => ({
    x: point.x,
    y: point.y,
    left: point.x,
    right: point.x,
    top: point.y,
    bottom: point.y,
    width: 0,
    height: 0,
  }),
};

/** The shared point's place; for tests. */
export function tooltipReferencePoint(): { x: number; y: number } {
  return { ...point };
}

export class Tooltip {
  readonly id: string;
  readonly element: HTMLDivElement;
  _target: HTMLElement | undefined;
  _content: HTMLElement | undefined;
  private readonly _arrow: HTMLDivElement;
  private _stopAutoUpdate: (() => void) | undefined;

  constructor(kind: string) {
    made += 1;
    this.id = `tooltip-${kind}-${made}`;
    const element = document.createElement('div');
    element.id = this.id;
    element.setAttribute('role', 'tooltip');
    element.className = 'vldgl-tooltip';
    // the positioner writes left and top; hidden until shown
    element.style.position = 'absolute';
    element.style.left = '0px';
    element.style.top = '0px';
    element.style.display = 'none';
    const content = document.createElement('div');
    content.className = 'vldgl-tooltip-content';
    const arrowBlock = document.createElement('div');
    arrowBlock.id = `${this.id}-arrow`;
    arrowBlock.className = 'vldgl-tooltip-arrow';
    arrowBlock.style.position = 'absolute';
    element.append(content, arrowBlock);
    this.element = element;
    this._arrow = arrowBlock;
    document.body.appendChild(element);
  }

  get isShown(): boolean {
    return this.element.hasAttribute('data-show');
  }

  /** Into an element, or the first element a selector text matches. */
  append(target: HTMLElement | string): void {
    const parent = typeof target === 'string' ? document.querySelector<HTMLElement>(target) : target;
    if (!parent) {
      warnOnce(`[Zuruda] Tooltip: no element matches the selector '${String(target)}'`);
      return;
    }
    parent.appendChild(this.element);
    this._target = parent;
  }

  /** At x, y of the target (of the viewport without one), with new content when given. */
  show(x: number, y: number, content?: string): void {
    if (content !== undefined) this.setContent(content);
    const origin = this._target?.getBoundingClientRect();
    point.x = (origin?.left ?? 0) + x;
    point.y = (origin?.top ?? 0) + y;
    this.element.setAttribute('data-show', '');
    this.element.style.display = 'block';
    // placed while shown only: the positioner follows scrolls and resizes until `hide`
    if (this._stopAutoUpdate) this._recompute();
    else this._stopAutoUpdate = autoUpdate(reference, this.element, () => this._recompute());
  }

  hide(): void {
    this.element.removeAttribute('data-show');
    this.element.style.display = 'none';
    this._stopAutoUpdate?.();
    this._stopAutoUpdate = undefined;
  }

  /** `html` must already be safe markup: it is inserted as it is. */
  setContent(html: string, update = true): void {
    if (!this._content) {
      this._content = this.element.querySelector<HTMLElement>('.vldgl-tooltip-content') ?? undefined;
      this._recompute();
    }
    if (this._content) this._content.innerHTML = html;
    if (update) this._recompute();
  }

  setHasData(flag: boolean): void {
    this.element.classList.toggle('vldgl-tooltip-has-data', flag === true);
  }

  /** Out of the page, with the positioner's listeners stopped. */
  remove(): void {
    this.hide();
    this.element.remove();
    this._target = undefined;
  }

  private _recompute(): void {
    const element = this.element;
    computePosition(reference, element, {
      placement: 'top',
      strategy: 'absolute',
      middleware: [offset(15), arrow({ element: this._arrow })],
    }).then(
      ({ x, y, middlewareData }) => {
        element.style.left = `${x}px`;
        element.style.top = `${y}px`;
        const tip = middlewareData.arrow;
        if (tip) {
          this._arrow.style.left = tip.x === undefined ? '' : `${tip.x}px`;
          this._arrow.style.top = tip.y === undefined ? '' : `${tip.y}px`;
        }
      },
      () => {},
    );
  }
}
