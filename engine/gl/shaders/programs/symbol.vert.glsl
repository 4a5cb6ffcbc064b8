precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>

// One instance per icon; position and uv are the quad's corner 0..1.
attribute vec2 position;
attribute vec2 uv;
attribute highp vec2 anchor;
attribute vec4 glyph;
attribute vec4 texCoordOffset;
attribute highp vec2 fillColor;
attribute highp vec2 strokeColor;
attribute highp float strokeWidth;
attribute float opacity;
attribute float size;
attribute highp float rotation;
attribute float factor;
attribute float random;
// Seconds of the render loop, for animated icons; high precision, as the sessions run long.
uniform highp float time;
varying vec2 vUv;
varying float vOpacity;
varying float vSize;
varying float vFactor;
varying float vRandom;
varying vec4 vColor;
varying vec4 vStrokeColor;
varying highp float vStrokeWidth;
varying highp vec2 vData;
varying highp vec2 vPosition;

// Compile hooks add their declarations and functions after this line.
#include <project_vertex>
#include <encoding>
#include <transform>

highp vec2 transform(highp vec2 p, highp vec4 offset) {
  return (p - offset.xy) / offset.zw;
}

void main() {
  highp vec2 adjustedAnchor = transform(anchor / EXTENT, tileCoordOffset);
#ifdef GLOBE
  highp vec4 projectedAnchor = projectVertex(anchor, tileCoord);
#else
  highp vec4 projectedAnchor = projectionMatrix * modelViewMatrix * vec4(adjustedAnchor, 0.0, 1.0);
#endif
  highp float symbolAngle = rotation;
  highp float symbolScale = worldScale;
  vUv = texCoordOffset.xy + uv * texCoordOffset.zw;
  vOpacity = opacity;
  vSize = size;
  vFactor = factor;
  vRandom = random;
  vColor = decode_color(fillColor);
  vStrokeColor = decode_color(strokeColor);
  vStrokeWidth = strokeWidth;
  vPosition = adjustedAnchor;
  // Compile hooks may turn symbolAngle before the placement or set their varyings after it.
  #include <symbol_vert_position>
  vData = vec2(finalPosition.w, size);
}
