precision highp float;
<#defines>
<#includes>
#include <symbol_uniforms>
#include <encoding>
#include <transform>
#include <project_vertex>

// One instance per point; position and uv are the quad's corner 0..1.
attribute vec2 position;
attribute vec2 uv;
attribute vec2 anchor;
attribute float radius;
attribute vec2 fillColor;
attribute vec2 strokeColor;
attribute float strokeWidth;
varying vec2 vUv;
varying float vRadius;
varying vec4 vFillColor;
varying vec4 vStrokeColor;
varying float vStrokeWidth;
// The anchor in the renderable's square; the heat kernel counts a point only where it lies inside.
varying vec2 vPosition;

vec2 transform(vec2 p, vec4 offset) {
  return (p - offset.xy) / offset.zw;
}

void main() {
  vec2 adjustedAnchor = transform(anchor / EXTENT, tileCoordOffset);
#ifdef GLOBE
  vec4 projectedAnchor = projectVertex(anchor, tileCoord);
#else
  vec4 projectedAnchor = projectionMatrix * modelViewMatrix * vec4(adjustedAnchor, 0.0, 1.0);
#endif
  float symbolAngle = 0.0;
  float symbolScale = worldScale;
  vec4 glyph = vec4(-radius, -radius, 2.0 * radius, 2.0 * radius);
  vRadius = radius;
  vFillColor = decode_color(fillColor);
  vStrokeColor = decode_color(strokeColor);
  vStrokeWidth = strokeWidth;
  vUv = vec2(uv.x, 1.0 - uv.y);
  vPosition = adjustedAnchor;
  #include <symbol_vert_position>
}
