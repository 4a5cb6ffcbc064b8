precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>

// One instance per glyph; position and uv are the quad's corner 0..1.
#include <symbol_attributes>
// Which of the four font atlases holds the glyph.
attribute float atlasIndex;
varying vec2 vUv;
varying float vAtlasIndex;
varying float vOpacity;
varying vec4 vColor;
varying vec4 vStrokeColor;
varying highp float vStrokeWidth;
varying float vSizeScale;
varying highp vec2 vData;
varying highp vec2 vPosition;

#include <project_vertex>
#include <encoding>
#include <transform>

#include <anchor_transform>

void main() {
  #include <project_anchor>
  highp float symbolAngle = rotation;
  highp float symbolScale = 1.0;
  vUv = texCoordOffset.xy + uv * texCoordOffset.zw;
  vAtlasIndex = atlasIndex;
  vOpacity = opacity;
  vColor = decode_color(fillColor);
  vStrokeColor = decode_color(strokeColor);
  vStrokeWidth = strokeWidth;
  // The halo is fitted to 24 px text.
  vSizeScale = size / 24.0;
  vPosition = adjustedAnchor;
  #include <symbol_vert_position>
  vData = vec2(finalPosition.w, size);
}
