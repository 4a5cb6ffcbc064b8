// The weather functions that cross to the engine's workers, under stable ids. The engine's setup and every worker
// entry call the registration, so both sides revive them by id. No DOM and no large tables here: workers load it.
import { registerFunctions } from '../data/workers/functions';
import {
  distanceLabel,
  placeNameKey,
  precipitationLabel,
  pressureLabel,
  rateLabel,
  snowLabel,
  speedLabel,
  temperatureChangeLabel,
  temperatureLabel,
  wholeNumberLabel,
} from './formats';
import { lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform } from './transforms';

/** Each function by its registry id: "weather." and a stable name. */
export const weatherFunctions = Object.freeze({
  'weather.tile.lightningTotal': lightningTotalTileTransform,
  'weather.tile.snowfall': snowfallTileTransform,
  'weather.tile.vaporPressureDeficit': vaporPressureDeficitTileTransform,
  'weather.label.wholeNumber': wholeNumberLabel,
  'weather.label.placeNameKey': placeNameKey,
  'weather.text.temperature': temperatureLabel,
  'weather.text.temperatureChange': temperatureChangeLabel,
  'weather.text.speed': speedLabel,
  'weather.text.pressure': pressureLabel,
  'weather.text.precipitation': precipitationLabel,
  'weather.text.snow': snowLabel,
  'weather.text.rate': rateLabel,
  'weather.text.distance': distanceLabel,
});

/** Registers the weather functions; calling it again changes nothing. */
export function registerWeatherFunctions(): void {
  registerFunctions(weatherFunctions);
}
