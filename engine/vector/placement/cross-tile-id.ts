// Names a symbol across tiles and zoom levels: its cell of an 8192 × 8192 grid over the world, and its identity.
import { tileExtent } from '../../core/constants';
import type { CollisionBox, SymbolRecord } from '../stores/symbol-store';

const whiteSpace = /\s/g;

/** "X-Y" of the symbol's cell, then "-" and the identity (blanks as "_") when there is one. */
export function crossTileSymbolId(
  coord: { z: number; x: number; y: number },
  box: Pick<CollisionBox, 'anchorPointX' | 'anchorPointY'>,
  identity?: unknown,
): string {
  const world = 2 ** coord.z * tileExtent;
  const x = Math.floor(((coord.x * tileExtent + box.anchorPointX) / world) * tileExtent);
  const y = Math.floor(((coord.y * tileExtent + box.anchorPointY) / world) * tileExtent);
  const cell = `${x}-${y}`;
  return identity === undefined || identity === null ? cell : `${cell}-${String(identity).replace(whiteSpace, '_')}`;
}

/** The paint's symbol key, else the first text line, else the icon's image. */
export function symbolIdentityKey(record: Pick<SymbolRecord, 'key' | 'text' | 'icon'>): unknown {
  if (record.key !== undefined && record.key !== null) return record.key;
  if (record.text && record.text.length > 0) return record.text[0].value;
  return record.icon?.image;
}
