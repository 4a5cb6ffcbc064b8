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
import * as paint from './catalog/worker-paint';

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
  'weather.paint.lightningPulseFactor': paint.lightningPulseFactor,
  'weather.paint.lightningPulseSize': paint.lightningPulseSize,
  'weather.paint.stormIconImage': paint.stormIconImage,
  'weather.paint.stormIconSize': paint.stormIconSize,
  'weather.paint.stormSpinIconSize': paint.stormSpinIconSize,
  'weather.paint.stormIconFactor': paint.stormIconFactor,
  'weather.paint.stormCategoryText': paint.stormCategoryText,
  'weather.paint.stormNameSize': paint.stormNameSize,
  'weather.paint.stormNameOffset': paint.stormNameOffset,
  'weather.paint.fireIconImage': paint.fireIconImage,
  'weather.paint.fireIconSize': paint.fireIconSize,
  'weather.paint.fireNameText': paint.fireNameText,
  'weather.paint.fireAreaText': paint.fireAreaText,
  'weather.paint.placeNameText': paint.placeNameText,
  'weather.paint.placeCitySize': paint.placeCitySize,
  'weather.paint.placeNeighborhoodSize': paint.placeNeighborhoodSize,
  'weather.paint.placeStateSize': paint.placeStateSize,
  'weather.paint.placeCountrySize': paint.placeCountrySize,
  'weather.paint.waterNameSize': paint.waterNameSize,
  // Under keys that do not cross yet (the text weight and letter spacing): registered so that they revive by id
  // once they do.
  'weather.paint.waterNameWeight': paint.waterNameWeight,
  'weather.paint.waterNameLetterSpacing': paint.waterNameLetterSpacing,
});

/** Registers the weather functions; calling it again changes nothing. */
export function registerWeatherFunctions(): void {
  registerFunctions(weatherFunctions);
}
