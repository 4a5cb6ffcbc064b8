precision highp float;
<#defines>
<#includes>
#include <symbol_uniforms>
#include <decode_float_rgba>
#include <transform>
#include <project_vertex>

attribute vec2 position;
attribute vec2 uv;
attribute float particleIndex;
attribute vec2 reference;
attribute float random;
uniform sampler2D tPositionX;
uniform sampler2D tPositionY;
uniform sampler2D tAlpha;
uniform vec2 particleSize;
uniform mat4 dataMatrix;
varying vec2 vUv;
varying float vAlpha;
varying float vRotation;
varying float vSpeed;
varying vec2 vParticlePos;
varying float vDegrees;
varying float vDepth;

vec2 transformData(vec2 p, mat4 m) {
  vec4 q = m * vec4(p, 1.0, 1.0);
  return q.xy / q.w;
}

void main() {
  vec2 statePosition = vec2(decodeFloatRGBA(texture2D(tPositionX, reference)), decodeFloatRGBA(texture2D(tPositionY, reference)));
  vec2 tile = transformData(statePosition, dataMatrix);
  vec4 state = texture2D(tAlpha, reference);

  vec2 adjustedAnchor = tile;
  vec4 projectedAnchor = projectionMatrix * modelViewMatrix * vec4(tile, 0.0, 1.0);
  vec2 anchor = tile * EXTENT;
#ifdef GLOBE
  projectedAnchor = projectVertex(anchor, tileCoord);
#endif
  vec4 glyph = vec4(-particleSize / 2.0, particleSize);
  float symbolScale = 1.0;
  float headingDegrees = state.g * 360.0;
  float headingRadians = radians(headingDegrees);
  float symbolAngle = atan(sin(headingRadians), -cos(headingRadians)) - PI / 2.0;
#ifdef STYLE_ARROW
  symbolAngle -= PI / 2.0;
#endif
  if (symbolAngle < 0.0) symbolAngle += 2.0 * PI;
  #include <symbol_vert_position>
#ifdef GLOBE
  // Fewer particles towards the poles, so that they do not crowd where the globe converges.
  float absLat = abs(tileToLatLon(tile + tileCoord.xy, tileCoord.z).y);
  if (absLat > 50.0) {
    float c = cos((absLat - 50.0) / (90.0 - 50.0) * PI / 2.0);
    float density = mix(clamp(c * c * c, 0.0, 1.0), 1.0, zoomTransition);
    if (random > density) gl_Position.z = -10000.0;
  }
#endif
  vUv = uv;
  vAlpha = state.r;
  vRotation = state.g;
  vSpeed = state.a == 0.0 ? -1.0 : state.b;
  vParticlePos = tile;
  vDegrees = headingDegrees;
  vDepth = projectedAnchor.w;
}
