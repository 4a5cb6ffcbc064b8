// The legend control: one block per legend id (reference-counted), scroll boxes with fades, and the unit system.
import { assert } from '../../core/assert';
import { EventDispatcher, type EventCallback } from '../../core/events';
import { deepFreeze, type AnyRecord } from '../../core/object';
import { StateStore } from '../../core/state-store';
import {
  defaultUnits,
  getDefaultUnitsForSystem,
  getSystemForUnits,
  UnitSystem,
  type UnitSet,
  type UnitSystemName,
} from '../../core/units';
import { deepClone, warnOnce } from '../../core/utils';
import { BarLegend } from './bar-legend';
import { overlayOptions, type Legend, type LegendInsets } from './legend';
import { sanitizeMarkup } from './markup';
import { PointLegend } from './point-legend';

export interface LegendControlOptions extends AnyRecord {
  /** CSS pixels, at least 140; a text that reads as a number is taken as that number. */
  width?: number | string;
  insets?: LegendInsets;
  /** Not read: the system follows from the units. */
  system?: string;
  units?: Partial<UnitSet>;
  /** A click on the control switches between metric and imperial units. */
  toggleOnClick?: boolean;
}

export interface ResolvedLegendControlOptions extends AnyRecord {
  width: number;
  insets: LegendInsets;
  system: string;
  units: UnitSet;
  toggleOnClick: boolean;
}

interface LegendControlState extends AnyRecord {
  units: UnitSet;
  system: UnitSystemName;
}

const minWidth = 140;
const maxItemHeight = 100;

const controlDefaults = (): AnyRecord => ({
  width: 400,
  insets: 4,
  system: UnitSystem.metric,
  units: { ...defaultUnits.metric },
  toggleOnClick: true,
});

function readsAsNumber(width: unknown): boolean {
  if (typeof width === 'number') return !Number.isNaN(width);
  return typeof width === 'string' && width.trim() !== '' && !Number.isNaN(Number(width));
}

function block(className: string, style: Partial<CSSStyleDeclaration> = {}): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  Object.assign(element.style, style);
  return element;
}

/**
 * One legend's block in the control: its title, its canvas in a scroll box at most 100 pixels high, and the fades
 * at the top and bottom of that box. It comes back whenever its legend finishes a render.
 */
export class LegendItem extends EventDispatcher {
  readonly legend: Legend;
  readonly element: HTMLDivElement;
  ref = 0;
  /** Where `show` puts the element back among the control's children. */
  index = 0;
  parent: HTMLElement | undefined;
  readonly _maxHeight = maxItemHeight;
  readonly _elements: {
    wrapper: HTMLDivElement;
    container: HTMLDivElement;
    topOverlay: HTMLDivElement;
    bottomOverlay: HTMLDivElement;
  };

  private readonly _onEmpty: EventCallback = () => this.hide();
  private readonly _onUpdate: EventCallback = () => {
    this._refreshFades();
    this.trigger('update');
    this.show();
  };
  private readonly _onScroll = (event: Event): void => {
    event.stopPropagation();
    this._refreshFades();
  };

  constructor(legend: Legend, title?: unknown) {
    super();
    this.legend = legend;
    const element = block('vldgl-legend-container');
    if (title !== undefined && title !== null && title !== '') {
      const heading = block('vldgl-legend-title');
      // titles come from the catalog or the app, never from remote data; still only inline markup stays
      heading.innerHTML = sanitizeMarkup(String(title));
      element.appendChild(heading);
    }
    const wrapper = block('vldgl-legend-item-wrapper', { position: 'relative' });
    const container = block('vldgl-legend-item', {
      display: 'flex',
      maxHeight: `${maxItemHeight}px`,
      overflowY: 'auto',
    });
    container.appendChild(legend.canvas);
    const fade = (side: 'top' | 'bottom') =>
      block(`vldgl-legend-item-fade vldgl-legend-item-fade-${side}`, {
        position: 'absolute',
        left: '0',
        right: '0',
        [side]: '0',
        pointerEvents: 'none',
        opacity: '0',
      });
    const topOverlay = fade('top');
    const bottomOverlay = fade('bottom');
    wrapper.append(container, topOverlay, bottomOverlay);
    element.appendChild(wrapper);
    this.element = element;
    this._elements = { wrapper, container, topOverlay, bottomOverlay };
    container.addEventListener('scroll', this._onScroll);
    legend.on('empty', this._onEmpty);
    legend.on('update', this._onUpdate);
  }

  /** Back into the control at its index (or last), unless it is there. */
  show(): void {
    const parent = this.parent;
    if (!parent || this.element.parentNode === parent) return;
    const children = parent.children;
    if (this.index < children.length) parent.insertBefore(this.element, children[this.index]);
    else parent.appendChild(this.element);
  }

  hide(): void {
    this.element.remove();
  }

  remove(): void {
    this.element.remove();
    this._elements.container.removeEventListener('scroll', this._onScroll);
    this.legend.off('empty', this._onEmpty);
    this.legend.off('update', this._onUpdate);
  }

  /** A legend taller than the box fades out where more of it is scrolled away. */
  _refreshFades(): void {
    const { container, topOverlay, bottomOverlay } = this._elements;
    const height = this.legend.size.height;
    let top = '0';
    let bottom = '0';
    if (height > this._maxHeight) {
      const scroll = container.scrollTop;
      top = scroll <= 0 ? '0' : '1';
      bottom = scroll >= height - this._maxHeight ? '0' : '1';
    }
    topOverlay.style.opacity = top;
    bottomOverlay.style.opacity = bottom;
  }
}

/** The page element listing the legends of the visible weather layers, and the unit system they label in. */
export class LegendControl extends EventDispatcher {
  readonly options: Readonly<ResolvedLegendControlOptions>;
  readonly legends = new Map<string, LegendItem>();
  readonly _container: HTMLDivElement;
  readonly _state: StateStore<LegendControlState>;

  private readonly _forwardUpdate: EventCallback = () => this.trigger('update');
  private readonly _onClick = (event: Event): void => {
    event.stopImmediatePropagation();
    event.stopPropagation();
    this.toggleUnits();
  };

  constructor(options: LegendControlOptions = {}) {
    super();
    const given = options ?? {};
    let width: number | undefined;
    if (given.width !== undefined) {
      assert(readsAsNumber(given.width), '[Zuruda] LegendControl: width must be a number or string');
      width = Math.max(minWidth, Number(given.width));
    }
    const merged = overlayOptions(controlDefaults(), { ...given, ...(width === undefined ? {} : { width }) });
    merged.width = Math.max(minWidth, Number(merged.width));
    this.options = deepFreeze(merged as ResolvedLegendControlOptions);
    const units = { ...this.options.units } as UnitSet;
    this._state = new StateStore<LegendControlState>({ units, system: getSystemForUnits(units) });
    this._container = block('vldgl-control-legend');
  }

  get container(): HTMLDivElement {
    return this._container;
  }

  get metric(): boolean {
    return this._state.value.system === UnitSystem.metric;
  }

  set metric(value: boolean) {
    this._storeSystem(value ? UnitSystem.metric : UnitSystem.imperial);
  }

  /** The units legends are labelled in (a copy), and the system they belong to. */
  get units(): UnitSet {
    return { ...this._state.value.units };
  }

  get system(): UnitSystemName {
    return this._state.value.system;
  }

  /** Into an element, or the first element a selector text matches; a selector matching nothing adds nothing. */
  addTo(target: HTMLElement | string | null | undefined): this {
    if (!target) return this;
    const parent = typeof target === 'string' ? document.querySelector(target) : target;
    if (!parent) {
      warnOnce(`[Zuruda] LegendControl: no element matches the selector '${String(target)}'`);
      return this;
    }
    parent.appendChild(this._container);
    // the same listener twice is one listener, so a control added again toggles once per click
    if (this.options.toggleOnClick) this._container.addEventListener('click', this._onClick);
    return this;
  }

  remove(): void {
    this._container.remove();
  }

  /** Every legend's debounced update with `data` and no change of options. */
  update(data?: AnyRecord): void {
    for (const item of this.legends.values()) item.legend.update({}, data);
  }

  hasLegend(id: string): boolean {
    return this.legends.has(id);
  }

  getLegend(id: string): Legend | undefined {
    return this.legends.get(id)?.legend;
  }

  /** A legend id already shown counts one more reference and shows its block again. */
  addLegend(id: string, configuration: AnyRecord, data: AnyRecord = {}): Legend {
    const existing = this.legends.get(id);
    if (existing) {
      existing.ref += 1;
      existing.show();
      return existing.legend;
    }
    const config: AnyRecord = {
      ...deepClone(configuration ?? {}),
      width: this.options.width,
      insets: this.options.insets,
    };
    let legend: Legend;
    if (config.type === 'bar') legend = new BarLegend(id, config);
    else if (config.type === 'point') legend = new PointLegend(id, config);
    else throw new Error(`[Zuruda] LegendControl: unknown legend type: ${String(config.type)}`);
    const type = legend.measurement;
    if (type) legend.setUnits(this._state.value.units[type]);
    legend.render(data).catch((error: unknown) => console.error(`[Zuruda] Failed to render legend '${id}'`, error));
    const item = new LegendItem(legend, config.title);
    item.element.id = `vldgl-legend-${id}`;
    item.ref = 1;
    item.parent = this._container;
    item.index = this.legends.size;
    item.on('update', this._forwardUpdate);
    this._container.appendChild(item.element);
    this.legends.set(id, item);
    this.trigger('add', { id, legend });
    this.trigger('update');
    return legend;
  }

  /** One reference less; the block goes with the last one, or at once when forced. */
  removeLegend(id: string, force = false): void {
    const item = this.legends.get(id);
    if (!item) return;
    item.ref -= 1;
    if (item.ref > 0 && !force) return;
    item.remove();
    item.legend.cancelUpdates();
    item.off('update', this._forwardUpdate);
    this.legends.delete(id);
    this.trigger('remove', { id });
    this.trigger('update');
  }

  showLegend(id: string): void {
    this.legends.get(id)?.show();
  }

  hideLegend(id: string): void {
    this.legends.get(id)?.hide();
  }

  /** The units replace the current ones whole; "units:change" tells the system they settled in. */
  setUnits(units: Partial<UnitSet>): void {
    this._storeUnits(units);
    const { units: stored, system } = this._state.value;
    this.trigger('units:change', { units: { ...stored }, system });
  }

  toggleUnits(): void {
    const system = this._state.value.system;
    if (system === UnitSystem.custom) {
      console.warn('[Zuruda] LegendControl: cannot toggle units for custom unit system, use `setUnits` instead');
      return;
    }
    this._storeSystem(system === UnitSystem.metric ? UnitSystem.imperial : UnitSystem.metric);
    this.trigger('update');
  }

  private _storeUnits(units: Partial<UnitSet>): void {
    this._state.setState('units', { ...units });
    const system = getSystemForUnits(this._state.value.units);
    if (system !== this._state.value.system) this._storeSystem(system);
    const stored = this._state.value.units;
    for (const item of this.legends.values()) {
      const type = item.legend.measurement;
      if (type) item.legend.setUnits(stored[type]);
    }
    this.trigger('update');
  }

  private _storeSystem(system: UnitSystemName): void {
    this._state.setState('system', system);
    if (system !== UnitSystem.custom) this.setUnits({ ...getDefaultUnitsForSystem(system) });
  }
}
