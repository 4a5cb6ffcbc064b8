// The line stages' shared inputs and placement. The includer declares its attributes first and
// has pulled in project_vertex.
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
uniform vec4 tileCoordOffset;
// Device pixels, and tile-local units per device pixel.
uniform float lineWidth;
uniform float pixelToUnitScaled;
varying vec2 vPosition;
varying vec4 vColor;

vec2 transform(vec2 p, vec4 offset) {
  return (p - offset.xy) / offset.zw;
}

// q in tile units 0..1.
void place(vec2 q) {
#ifdef GLOBE
  gl_Position = projectVertex(q * EXTENT, tileCoord);
  vPosition = q;
#else
  vPosition = transform(q, tileCoordOffset);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(vPosition, 0.0, 1.0);
#endif
}
