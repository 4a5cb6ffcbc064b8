precision highp float;
<#defines>
<#includes>

#include <data_sample>
uniform vec2 sampleDataRange;
uniform vec2 drawRange;
uniform sampler2D colorScale;
uniform float colorScaleRes;
uniform float colorRangeFactor;
uniform float colorSampleOffset;
uniform float opacity;
uniform highp float farZCutoff;
#ifdef NODATA_PREFILLED
// The current frame as loaded, when dataTexture and dataTextureNext hold them backfilled.
uniform sampler2D dataTextureUnfilled;
#endif
varying vec2 vUv;

#include <color_lookup>
#include <interpolated_texel>

// GLSL ES has no empty arrays: a count of 0, or none, still declares one range.
#ifdef VALUE_RANGE_COUNT
#if VALUE_RANGE_COUNT > 0
#define VALUE_RANGE_SIZE VALUE_RANGE_COUNT
#endif
#endif
#ifndef VALUE_RANGE_SIZE
#define VALUE_RANGE_SIZE 1
#endif
uniform ValueRange valueRange[VALUE_RANGE_SIZE];

void main() {
  vec2 tuv = vUv;
  vec2 tuv2 = vUv;
  #include <skip_nodata>
  #include <get_texel>
  #include <get_data_value>
#ifdef EXPRESSION_CUSTOM
  float value1 = value;
  float value2 = sampleColorValue(texel, dataChannel[1]);
  float dataValue1 = sampleDataValue(valueRange[0], value1);
#if VALUE_RANGE_SIZE > 1
  float dataValue2 = sampleDataValue(valueRange[1], value2);
#else
  // One range serves both channels.
  float dataValue2 = sampleDataValue(valueRange[0], value2);
#endif
  #include <custom_expression>
#endif
  float dataValue = mix(sampleDataRange.x, sampleDataRange.y, value);
#ifdef COLOR_LOOKUP
  if (dataValue < drawRange.x || dataValue > drawRange.y) discard;
  vec4 color = colorLookup(value, colorScaleRes, colorScale);
#else
  vec4 color = vec4(dataValue, 0.0, 0.0, 1.0);
#endif
  color.a *= opacity;
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = vec4(color.rgb * color.a, color.a);
}
