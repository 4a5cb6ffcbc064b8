// Inside main: adjustedAnchor (tile-local 0..1) and projectedAnchor (clip) of the anchor
// attribute, as symbol_vert_position expects them.
highp vec2 adjustedAnchor = transform(anchor / EXTENT, tileCoordOffset);
#ifdef GLOBE
highp vec4 projectedAnchor = projectVertex(anchor, tileCoord);
#else
highp vec4 projectedAnchor = projectionMatrix * modelViewMatrix * vec4(adjustedAnchor, 0.0, 1.0);
#endif
