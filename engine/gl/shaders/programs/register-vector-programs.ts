import { registerProgramRecords } from '../../render/program-registry';
import { vectorShaderPrograms } from './vector-programs';

/**
 * Lays the vector, symbol, text and grid programs over the registry's library records, for as
 * long as the library table does not carry them itself; returns the undo.
 */
export function registerVectorPrograms(): () => void {
  return registerProgramRecords(vectorShaderPrograms);
}
