#extension GL_OES_standard_derivatives : enable
precision highp float;
<#defines>
<#includes>

#include <data_sample>
uniform sampler2D colorScale;
uniform float colorScaleRes;
uniform float valueInterval;
uniform float majorValueInterval;
uniform float width;
uniform float majorWidth;
uniform float opacity;
uniform highp float farZCutoff;
varying vec2 vUv;

#include <color_lookup>
#include <interpolated_texel>

void main() {
  float lo = dataRange.x;
  float hi = dataRange.y;
  vec2 tuv = vUv;
  vec2 tuv2 = vUv;
  #include <skip_nodata>
  #include <get_texel>
  #include <get_data_value>
#ifdef EXPRESSION_VECTOR
  // value is then the speed over hi.
  lo = 0.0;
#endif
#ifdef COLOR_LOOKUP
  vec4 palette = colorLookup(value, colorScaleRes, colorScale);
#else
  vec4 palette = vec4(0.0, 0.0, 0.0, 1.0);
#endif
  float range = hi - lo;
  float n = valueInterval / range;
  float offset = mod(lo, valueInterval) / range;
  float v = value - offset;
  float q = v / n;
  // The line nearest the pixel is major when its value is a multiple of the major interval; mod by 0 is
  // undefined, so a major interval of 0 or less has no major lines.
  float m = floor(q + 0.5);
  float r = mod(m * valueInterval, majorValueInterval);
  bool major = majorValueInterval > 0.0 && min(r, majorValueInterval - r) < 0.01 * valueInterval;
  float thickness = major ? majorWidth : width;
  // One line wherever v crosses a multiple of the interval, fading out over one pixel.
  float f = q;
  float w1 = thickness - 0.5;
  float g = length(vec2(dFdx(f), dFdy(f)));
  float looped = 0.5 - abs(fract(f) - 0.5);
  float mask = smoothstep(g * w1, g * (w1 + 1.0), looped);
  vec4 color = palette * (1.0 - mask);
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = color * opacity;
}
