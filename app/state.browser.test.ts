/*
 * Checks in a real browser page that Lit components re-render from the shared store according to
 * what they last read. `Reader` counts its renders and draws whatever its `view` function returns,
 * `mount` puts one on the page and waits for its first render, and `settle` waits for the renders
 * a write has caused. The tests share the one `state` object, so they put back fields they
 * changed, and later ones rely on those defaults.
 */
import { describe, expect, it } from 'vitest';
import { html } from 'lit';
import { StoreController, state } from './state';
import { LightElement } from './shell/light-element';

/** Counts its renders; renders whatever `view` reads from the store. */
class Reader extends LightElement {
  renders = 0;
  view: () => unknown = () => '';
  constructor() {
    super();
    // No store is passed, so the controller follows the module's shared `state`, the one the tests
    // write to.
    new StoreController(this);
  }
  override render() {
    this.renders++;
    return html`${this.view()}`;
  }
}
customElements.define('test-store-reader', Reader);

async function mount(view: () => unknown): Promise<Reader> {
  const el = document.createElement('test-store-reader') as Reader;
  // Set before the element joins the page, so the first render already reads the fields under
  // test.
  el.view = view;
  document.body.append(el);
  await el.updateComplete;
  return el;
}
const settle = async (...els: Reader[]) => {
  // Lets a full task pass first, so that updates requested by a write are under way before
  // `updateComplete` is awaited.
  await new Promise((r) => setTimeout(r));
  await Promise.all(els.map((e) => e.updateComplete));
};

describe('re-rendering from the store', () => {
  it('re-renders exactly the components that read the changed field in their last render', async () => {
    const unitReader = await mount(() => state.unit);
    const authReader = await mount(() => (state.auth ? 'in' : 'out'));
    const both = await mount(() => `${state.unit}/${state.auth}`);
    state.unit = 'imperial';
    await settle(unitReader, authReader, both);
    // The first render counts as 1, so 2 means one re-render; `authReader` stays at 1 because it
    // never read `unit`.
    expect([unitReader.renders, authReader.renders, both.renders]).toEqual([2, 1, 2]);
    expect(unitReader.textContent).toBe('imperial');
    state.auth = true;
    await settle(unitReader, authReader, both);
    expect([unitReader.renders, authReader.renders, both.renders]).toEqual([2, 2, 3]);
    expect(authReader.textContent).toBe('in');
    state.unit = 'metric';
    state.auth = false;
  });

  it('does not re-render for an identical value or an in-place change of a list', async () => {
    const el = await mount(() => `${state.unit} ${state.alerts.join(',')}`);
    const same = state.unit;
    state.unit = same;
    // The array stays the same object and no field is written, so the text is out of date until
    // the copy below is assigned.
    state.alerts.push('general');
    await settle(el);
    expect(el.renders).toBe(1);
    state.alerts = [...state.alerts];
    await settle(el);
    expect(el.renders).toBe(2);
    expect(el.textContent).toBe('metric general');
    state.alerts = [];
  });

  it('follows the fields of the latest render when what a component reads changes', async () => {
    const el = await mount(() => (state.loaded ? state.unit : 'waiting'));
    state.unit = 'standard';
    await settle(el);
    // While `loaded` is false the view returns before reading `unit`, so this write concerns
    // nobody here.
    expect(el.renders).toBe(1);
    state.loaded = true;
    await settle(el);
    expect(el.textContent).toBe('standard');
    state.unit = 'metric';
    await settle(el);
    // Three renders: the first, the one for `loaded`, and the one for "metric". The earlier write
    // of "standard" added none.
    expect([el.renders, el.textContent]).toEqual([3, 'metric']);
    state.loaded = false;
  });

  it('stops re-rendering a component that left the page and resumes when it returns', async () => {
    const el = await mount(() => state.unit);
    el.remove();
    state.unit = 'imperial';
    await settle(el);
    // Still the first render: the write made while the element was off the page caused none.
    expect(el.renders).toBe(1);
    document.body.append(el);
    state.unit = 'metric';
    await settle(el);
    expect(el.textContent).toBe('metric');
  });
});
