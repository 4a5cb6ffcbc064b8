// Test worker: rebuilds a paint sent from the page and answers what its accessors give there.
import type { StyleFunctionIds } from '../../../data/workers/serialize';
import { registeredFunction } from '../../../data/workers/functions';
import { PaintProperties } from '../paint-properties';
import type { PaintRecord } from '../paint-value';
import { registerTestPaintFunctions } from './paint-functions';

// A worker has its own module instances, so the page's registration does not reach it. It has to
// happen here before a message arrives, because the rebuilt paint finds its label function by id.
registerTestPaintFunctions();

interface Request {
  form: PaintRecord;
  ids: StyleFunctionIds;
  properties: Record<string, unknown>;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const { form, ids, properties } = event.data;
  const paint = PaintProperties.fromSerialized(form, ids);
  // Functions cannot be posted, so the identity of the label function is compared here and only
  // the boolean travels; colours go as channel arrays for the same plain comparison.
  (self as unknown as Worker).postMessage({
    label: paint.textValue(properties, 0),
    labelIsRegistered: paint.getProperty('text[0].value') === registeredFunction('test.rainfallLabel'),
    literal: paint.textValue(properties, 1),
    literalType: typeof paint.getProperty('text[1].value'),
    iconSize: paint.iconSize(properties),
    fillColor: paint.fillColor(properties)?.toArray(),
    strokeColor: paint.strokeColor(properties)?.toArray(),
    opacity: paint.opacity(properties),
  });
};
