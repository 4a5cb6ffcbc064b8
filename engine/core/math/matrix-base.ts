// Common ground of the matrix classes.
import { ArrayBacked } from './array-backed';

/** Common ground of the matrix classes; like `VectorBase`, the base holds no elements. */
export class MatrixBase extends ArrayBacked {}
