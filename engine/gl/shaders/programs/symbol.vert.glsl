precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>

// One instance per icon; position and uv are the quad's corner 0..1.
#include <symbol_attributes>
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

#include <anchor_transform>

void main() {
  #include <project_anchor>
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
