// A paint callback registered for crossing to a worker by id, as the catalog's callbacks will be.
import { registerFunctions } from '../../../data/workers/functions';

function unitSuffix(properties: Record<string, unknown>): string {
  return properties.unit === 'in' ? '″' : ' mm';
}

export function rainfallLabel(properties: Record<string, unknown>): string {
  return `${String(properties.rain)}${unitSuffix(properties)}`;
}

export function registerTestPaintFunctions(): void {
  registerFunctions({ 'test.rainfallLabel': rainfallLabel });
}
