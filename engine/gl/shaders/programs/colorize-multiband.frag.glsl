#extension GL_OES_standard_derivatives : enable
precision highp float;
<#defines>
<#includes>

#define DATA_CHANNEL_COUNT 4
#include <data_sample>
uniform float colorRangeFactor;
uniform float colorSampleOffset;
uniform sampler2D colorScale[4];
uniform float colorScaleRes[4];
uniform float opacity;
uniform highp float farZCutoff;
varying vec2 vUv;

#include <color_lookup>
#include <interpolated_texel>

void main() {
  vec2 tuv = vUv;
  vec2 tuv2 = vUv;
  #include <skip_nodata>
  #include <get_texel>
  #include <get_data_value>
#ifdef COLOR_LOOKUP
  // The mask is interpolated like data: near a border the highest category with weight wins.
  vec4 color;
  if (texel.b > 0.01) {
    color = colorLookup(value, colorScaleRes[2], colorScale[2]);
  } else if (texel.g > 0.01) {
    color = colorLookup(value, colorScaleRes[1], colorScale[1]);
  } else {
    color = colorLookup(value, colorScaleRes[0], colorScale[0]);
  }
#else
  vec4 color = vec4(value, 0.0, 0.0, 1.0);
#endif
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  color.a *= opacity;
  gl_FragColor = vec4(color.rgb * color.a, color.a);
}
