// Common ground of the vector classes.
import { ArrayBacked } from './array-backed';

/**
 * Common ground of the vector classes. The base itself holds no components: `value` is absent,
 * `fromArray` reads nothing and `toArray` writes nothing.
 */
export class VectorBase extends ArrayBacked {}
