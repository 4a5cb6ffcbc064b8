// The map controller's test kit: a fake host and its controller, doubles of the collaborators, stub classes.
export {
  FakeHost,
  FakeHostController,
  HandleHost,
  PlainHost,
  StandardHost,
  fakeHostEvents,
  makeHost,
} from './fake-host';
export type { FakeHostControllerOptions, FakeHostView, ListenerStyle } from './fake-host';
export {
  AnimatorSyncDouble,
  PlacementDouble,
  StyleDouble,
  TrackerDouble,
  WeatherProviderDouble,
  serviceDoubles,
  testAccount,
} from './services';
export type { CatalogDouble, ServiceDoubles } from './services';
export {
  CatalogSource,
  catalogSourceType,
  conditionsKey,
  hailKey,
  radarKey,
  registerCatalogSource,
  testCatalog,
} from './catalog';
export { DataInspectorDouble, LegendControlDouble } from './controls';
export type { LegendDouble } from './controls';
export { ProvidedLayer, TiledProviderDouble } from './tiled-provider';
export { StubLayer, StubRenderer, registerStubClasses, stubRows } from './stub-classes';
export { ColorRenderer } from './color-renderer';
export type { ColorRendererOptions, RGBA } from './color-renderer';
export { CountingTarget, FakeDocument, FakeElement, FakeWindow, installFakeDom } from './fake-dom';
// what a layer is bound to, and the animator's provider double, from the layers' and the time model's kits
export { LayerMapDouble, PaintDouble, RecordingRenderer, TestSource } from '../../layers/testing/layer-doubles';
export { ProviderDouble, layerSeries } from '../../data/time/testing/provider-double';
