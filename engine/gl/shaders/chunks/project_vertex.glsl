// Tile positions to clip space on the mercator plane or the globe. Positions are in tile units
// 0..EXTENT, tile coordinates (x, y, zoom) in tiles, latitudes and longitudes in degrees. All of it
// is high precision: tile units reach 8192 and world offsets need every bit, in any stage.
uniform highp vec3 tileCoord;
uniform highp vec3 dataCoord;
uniform highp mat4 globeMatrix;
uniform highp mat4 projMatrix;
uniform highp mat4 tileMatrix;
uniform highp mat4 mercatorMatrix;
uniform highp mat3 gridMatrix;
uniform highp vec2 mercatorCenter;
uniform highp vec2 mapCenter;
uniform highp float zoomTransition;
uniform highp float pixelRatio;
uniform highp vec4 cutoffParams;
uniform highp vec4 clippingPlane;
uniform highp vec3 cameraPosition;
uniform highp vec3 cameraUp;

// n wrapped into (lo, hi].
highp float wrap(highp float n, highp float lo, highp float hi) {
  highp float d = hi - lo;
  highp float w = mod(mod(n - lo, d) + d, d) + lo;
  return w == lo ? hi : w;
}

highp float mercatorXfromLon(highp float lon) {
  return (180.0 + lon) / 360.0;
}

// Mercator y runs 0..1 southward.
highp float mercatorYfromLat(highp float lat) {
  return (180.0 - RAD_TO_DEG * log(tan(PI / 4.0 + lat / 2.0 * DEG_TO_RAD))) / 360.0;
}

highp float lonFromMercatorX(highp float x) {
  return 360.0 * x - 180.0;
}

highp float latFromMercatorY(highp float y) {
  highp float a = PI * (1.0 - 2.0 * y);
  return atan(0.5 * (exp(a) - exp(-a))) * 180.0 / PI;
}

highp float latitudeScale(highp vec2 lonLat) {
  return clamp(1.0 / cos(lonLat.y * DEG_TO_RAD), 1.0, 4.0);
}

// Above 1 behind the horizon plane, which puts such points beyond the far plane.
highp float globeComputeClippingZ(highp vec3 p) {
  return 1.0 - (dot(p, clippingPlane.xyz) + clippingPlane.w);
}

// y toward the north pole, longitude 0 on +z.
highp vec3 latLonToECEF(highp vec2 lonLat, highp float r) {
  highp float lon = lonLat.x * DEG_TO_RAD;
  highp float lat = lonLat.y * DEG_TO_RAD;
  return vec3(r * cos(lat) * sin(lon), r * sin(lat), r * cos(lat) * cos(lon));
}

// (longitude, latitude) of a position in tiles at a zoom.
highp vec2 tileToLatLon(highp vec2 t, highp float zoom) {
  highp float n = exp2(zoom);
  return vec2(lonFromMercatorX(t.x / n), latFromMercatorY(t.y / n));
}

highp vec3 tileToECEF(highp vec2 pos, highp vec3 coord, highp float r) {
  return latLonToECEF(tileToLatLon(pos / EXTENT + coord.xy, coord.z), r);
}

// The globe frame has y toward the south pole.
highp vec3 tileToGlobePosition(highp vec2 pos, highp vec3 coord) {
  highp vec3 p = tileToECEF(pos, coord, GLOBE_RADIUS);
  p.y = -p.y;
  return p + normalize(p) * GLOBE_UPSCALE;
}

// Straight from the tile position: the same point as through its latitude, without the round
// trip's rounding, which grows with the zoom.
highp vec2 tileToMercatorPosition(highp vec2 pos, highp vec3 coord) {
  return (pos / EXTENT + coord.xy) / exp2(coord.z);
}

highp vec4 tileToWorldPosition(highp vec2 pos, highp vec3 coord) {
  highp vec2 mercator = tileToMercatorPosition(pos, coord);
#ifdef GLOBE
  highp vec4 g = globeMatrix * vec4(tileToGlobePosition(pos, coord), 1.0);
  highp vec4 m = vec4(0.0);
  if (zoomTransition > 0.0) {
    highp vec2 offset = mercator - mercatorCenter;
    offset.x = wrap(offset.x, -0.5, 0.5);
    m = mercatorMatrix * vec4(offset, 0.0, 1.0);
  }
  return projMatrix * vec4(mix(g.xyz, m.xyz, zoomTransition), 1.0);
#else
  highp vec4 m = mercatorMatrix * vec4(mercator - mercatorCenter, 0.0, 1.0);
  return projMatrix * vec4(m.x, m.y, 0.0, 1.0);
#endif
}

highp vec4 projectVertex(highp vec2 pos, highp vec3 coord) {
  highp vec4 clip = tileToWorldPosition(pos, coord);
#ifdef GLOBE
  clip.z = globeComputeClippingZ(normalize(tileToGlobePosition(pos, coord))) * clip.w;
#endif
  return clip;
}
