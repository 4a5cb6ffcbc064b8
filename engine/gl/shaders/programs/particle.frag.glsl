precision highp float;
<#defines>
<#includes>

#include <data_sample>
uniform vec4 dataCoordOffset;
uniform vec2 sampleDataRange;
uniform vec2 drawRange;
uniform sampler2D colorScale;
uniform float colorScaleRes;
uniform float opacity;
varying vec2 vUv;
varying float vAlpha;
varying float vRotation;
varying float vSpeed;
varying vec2 vParticlePos;
varying float vDegrees;
varying float vDepth;

#include <texture_lookup_3x3>
#include <color_lookup>
#include <interpolated_texel>
#include <transform>
#include <sdf_draw>
#include <sdf_arrows>
#include <project_vertex>

void main() {
  // Off data.
  if (vSpeed < 0.0) discard;
  vec2 tuv = dataCoordOffset.xy + vParticlePos * dataCoordOffset.zw;
  vec2 tuv2 = tuv;
  #include <skip_nodata>
  #include <get_texel>
  if (texel.a < 1.0) discard;
  #include <get_data_value>
  // The colour follows the speed the step stored.
  value = vSpeed;
  float dataValue = sampleDataRange.x + (sampleDataRange.y - sampleDataRange.x) * value;
  if (dataValue < drawRange.x || dataValue > drawRange.y) discard;
  vec4 color = colorLookup(value, colorScaleRes, colorScale);
#if defined(STYLE_ARROW)
  vec2 p = vUv - vec2(0.0, 0.5);
  color = filled(arrow_stealth(p, 0.81, 0.1, 1.0, 0.162, 1.0), 0.15, 0.01, color);
#elif defined(STYLE_POINT)
  if (length(2.0 * vUv - 1.0) > 1.0) discard;
#endif
  float a = vAlpha * opacity * color.a;
  gl_FragColor = vec4(color.rgb * a, a);
}
