precision mediump float;
<#defines>
<#includes>
#include <project_vertex>

attribute vec3 position;
attribute vec2 uv;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
uniform vec4 dataCoordOffset;
// Encoded frames carry a border of edgePad texels that neighbouring tiles fill; the tile lies inside it.
uniform highp vec2 dataResolution;
uniform highp float edgePad;
varying vec2 vUv;
varying float vDepth;

void main() {
  highp vec2 t = dataCoordOffset.xy + uv * dataCoordOffset.zw;
  if (edgePad > 0.0) t = (edgePad + t * (dataResolution - 2.0 * edgePad)) / dataResolution;
  vUv = t;
#ifdef GLOBE
  gl_Position = projectVertex(position.xy * EXTENT, tileCoord);
#else
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
#endif
  vDepth = gl_Position.z;
}
