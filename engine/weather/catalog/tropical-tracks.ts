// GeoJSON transforms of the tropical-cyclone sources; until their track lines are built they pass the answer on.

/** Rewrites an active-storms answer into positions and track lines. */
export function tropicalTrackTransform<C>(_source: unknown, collection: C): C {
  return collection;
}

/** The archive form: the archive's own pre-step, then the track transform. */
export function tropicalArchiveTrackTransform<C>(source: unknown, collection: C): C {
  return tropicalTrackTransform(source, collection);
}
