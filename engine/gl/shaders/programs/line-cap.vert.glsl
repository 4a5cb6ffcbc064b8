precision highp float;
<#defines>
<#includes>
#include <project_vertex>
#include <encoding>

// pA is the line's end point, pB its neighbour; position is the square or half-disc template.
attribute vec2 position;
attribute vec2 pA;
attribute vec2 pB;
attribute vec2 color;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
uniform vec4 tileCoordOffset;
uniform float lineWidth;
uniform float pixelToUnitScaled;
varying vec2 vPosition;
varying vec4 vColor;

vec2 transform(vec2 p, vec4 offset) {
  return (p - offset.xy) / offset.zw;
}

void place(vec2 q) {
#ifdef GLOBE
  gl_Position = projectVertex(q * EXTENT, tileCoord);
  vPosition = q;
#else
  vPosition = transform(q, tileCoordOffset);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(vPosition, 0.0, 1.0);
#endif
}

void main() {
  float width = lineWidth * pixelToUnitScaled;
  vec2 p0 = pA / EXTENT;
  vec2 p1 = pB / EXTENT;
  vec2 d = p0 - p1;
  float len = length(d);
  // x points out of the line.
  vec2 x = len > 0.0 ? d / len : vec2(0.0);
  vec2 y = vec2(-x.y, x.x);
  place(p0 + x * width * position.x + y * width * position.y);
  vColor = decode_color(color);
}
