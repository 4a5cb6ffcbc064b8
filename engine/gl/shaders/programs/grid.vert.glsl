precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>

// One instance per grid cell; position and uv are the quad's corner 0..1.
#include <symbol_attributes>

#include <data_sample>
// The part of the covering data tile's texture that this grid tile shows.
uniform highp vec4 dataCoordOffset;
// Encoded frames carry a border of edgePad texels that neighbouring tiles fill; the tile lies inside it.
uniform highp float edgePad;
#ifdef USE_ATLAS
uniform float atlasColumns;
uniform float atlasRows;
uniform float atlasInterval;
#endif

varying vec2 vUv;
varying float vOpacity;
varying vec4 vColor;
varying vec4 vStrokeColor;
varying highp float vStrokeWidth;
varying highp float vRotation;
varying float vSpeed;
varying float vSpeedRatio;
varying float vSize;
varying highp vec2 vData;
varying highp vec2 vPosition;
varying vec2 vAnchorUv;

#include <encoding>
#include <transform>
#include <interpolated_texel>
#include <project_vertex>

#include <anchor_transform>

void main() {
  #include <project_anchor>
  highp float symbolScale = worldScale;

  highp vec2 tuv = dataCoordOffset.xy + adjustedAnchor * dataCoordOffset.zw;
  if (edgePad > 0.0) tuv = (edgePad + tuv * (dataResolution - 2.0 * edgePad)) / dataResolution;
  highp vec2 tuv2 = tuv;
  #include <get_texel>
  #include <get_data_value>
  angle += rotation;
  highp float symbolAngle = angle;

  vUv = texCoordOffset.xy + uv * texCoordOffset.zw;
  // Where the cell's point lies on the quad, whatever the icon's anchor: the glyph starts -glyph.xy from it.
  vAnchorUv = texCoordOffset.xy + (-glyph.xy / max(glyph.zw, vec2(1e-6))) * texCoordOffset.zw;
  vRotation = angle;
  vSpeed = abs(dataRange.y) * value;
  vSpeedRatio = value;
  vSize = 0.5 * value;
  vColor = decode_color(fillColor);
  vStrokeColor = decode_color(strokeColor);
  vStrokeWidth = strokeWidth;
  vOpacity = opacity;
  vPosition = adjustedAnchor;
#ifdef NODATA
  // Cells over no-data, or on the rim of a no-data area, are hidden.
  float centre = sampleColorValue(texture2D(dataTexture, tuv), dataChannel[0]);
  if (isSameValue(centre, noData) || isEdge(dataTexture, tuv, dataResolution, noData, dataChannel[0]) == 1.0) vSpeed = -1.0;
#endif
#ifdef USE_ATLAS
  // The atlas cell of the value's step, row by row.
  float k = floor(abs(dataRange.y) * value / atlasInterval);
  float column = mod(k, atlasColumns);
  float row = floor(k / atlasColumns);
  vUv = vec2(column / atlasColumns, row / atlasRows) + uv * vec2(1.0 / atlasColumns, 1.0 / atlasRows);
#endif
  #include <symbol_vert_position>
#ifdef NODATA
  // Off screen as well, for the fragment stages that never read vSpeed (the SDF icon's).
  if (vSpeed < 0.0) gl_Position = AWAY;
#endif
  vData = vec2(finalPosition.w, size);
}
