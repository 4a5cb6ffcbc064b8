precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>

// One instance per glyph; position and uv are the quad's corner 0..1.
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
