precision highp float;
<#defines>
<#includes>
// The projection chunk declares a uniform of the name the fill store gives its pattern's pixel
// ratio attribute; the uniform takes another name here, and this stage never reads it.
#define pixelRatio projectionPixelRatio
#include <project_vertex>
#undef pixelRatio
#include <encoding>

attribute vec2 position;
attribute vec2 color;
// The pattern image's box in the atlas (x0, y0, x1, y1, texture coordinates) and its pixel ratio.
attribute vec4 pattern;
attribute float pixelRatio;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
uniform vec4 tileCoordOffset;
// The tile's origin in world pixels at the whole zoom, split at 2^16, and pixels per tile unit.
uniform vec2 pixelCoordUpper;
uniform vec2 pixelCoordLower;
uniform float pixelToUnit;
uniform vec2 atlasResolution;
varying vec2 vPosition;
varying vec4 vColor;
varying vec4 vPattern;
varying vec2 vPatternSize;
varying vec2 vPatternPixel;

vec2 transform(vec2 p, vec4 offset) {
  return (p - offset.xy) / offset.zw;
}

void main() {
  #include <fill_position>
  vec2 size = (pattern.zw - pattern.xy) * atlasResolution / pixelRatio;
  vPattern = pattern;
  vPatternSize = size;
  // World pixels reach 2^31 at zoom 22: the upper half is reduced by the pattern size first, so
  // the phase stays far below 2^24 and keeps whole pixels exact.
  vPatternPixel = mod(pixelCoordUpper, size) * 65536.0 + pixelCoordLower + position * pixelToUnit;
}
