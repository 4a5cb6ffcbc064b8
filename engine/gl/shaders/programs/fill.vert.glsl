precision highp float;
<#defines>
<#includes>
#include <project_vertex>
#include <encoding>

attribute vec2 position;
attribute vec2 color;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
uniform vec4 tileCoordOffset;
varying vec2 vPosition;
varying vec4 vColor;

// Tile units 0..1 into the renderable's square.
vec2 transform(vec2 p, vec4 offset) {
  return (p - offset.xy) / offset.zw;
}

void main() {
  #include <fill_position>
}
