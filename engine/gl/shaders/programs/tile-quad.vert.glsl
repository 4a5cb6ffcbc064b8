precision mediump float;
<#defines>
<#includes>
#include <project_vertex>

attribute vec2 position;
attribute vec2 uv;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
varying vec2 vUv;

void main() {
  vUv = uv;
#ifdef GLOBE
  gl_Position = projectVertex(position * EXTENT, tileCoord);
#else
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 0.0, 1.0);
#endif
}
