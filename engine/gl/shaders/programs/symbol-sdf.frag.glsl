#extension GL_OES_standard_derivatives : enable
precision mediump float;
#define SDF_RADIUS_PX 8.0
<#defines>
<#includes>
#include <color_lookup>

// Distances in red, 0.8 on the icon's edge, growing inward.
uniform sampler2D tAtlas;
uniform highp float dpr;
uniform bool isHalo;
#ifdef COLOR_LOOKUP
uniform sampler2D colorScale;
uniform float colorScaleRes;
varying float vSpeedRatio;
#endif
varying vec2 vUv;
varying float vOpacity;
varying vec4 vColor;
varying vec4 vStrokeColor;
varying highp float vStrokeWidth;
varying highp vec2 vData;

void main() {
  float d = texture2D(tAtlas, vUv).r;
  // smoothstep is undefined for equal edges, which a flat stretch of the field would give.
  float aa = max(fwidth(d), 0.001);
  highp float scale = vData.y * dpr;
  vec4 color = vColor;
  float alpha;
  if (isHalo) {
    color = vStrokeColor;
    // The band from the halo's outer edge to the icon's edge.
    float haloEdge = (6.0 - vStrokeWidth / scale) / SDF_RADIUS_PX;
    alpha = min(smoothstep(haloEdge - aa, haloEdge + aa, d), 1.0 - smoothstep(0.8 - aa, 0.8 + aa, d));
  } else {
#ifdef COLOR_LOOKUP
    color = colorLookup(vSpeedRatio, colorScaleRes, colorScale);
#endif
    alpha = smoothstep(0.8 - aa, 0.8 + aa, d);
  }
  gl_FragColor = color * alpha * vOpacity;
}
