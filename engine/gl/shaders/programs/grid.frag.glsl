precision mediump float;
<#defines>
<#includes>
#include <color_lookup>
#include <sdf_draw>
#include <sdf_arrows>

#ifdef COLOR_LOOKUP
uniform sampler2D colorScale;
uniform float colorScaleRes;
#else
uniform vec4 fillColor;
#endif
varying vec2 vUv;
varying float vOpacity;
varying float vSpeed;
varying float vSpeedRatio;
varying float vSize;
varying vec2 vAnchorUv;

void main() {
  if (vSpeed < 0.0) discard;
  vec2 p = vUv - vec2(0.0, 0.5);
  // The arrow's body grows and thins as the value rises.
  float body = mix(0.3, 2.0, vSize);
  float head = 0.1;
  float lineWidth = mix(0.18, 0.12, vSize);
#ifdef COLOR_LOOKUP
  vec4 fill = colorLookup(vSpeedRatio, colorScaleRes, colorScale);
#else
  vec4 fill = fillColor;
#endif
  // Below one data unit a dot on the cell's point, else an arrow from it.
  vec4 color = vSpeed >= 1.0
    ? filled(arrow_stealth(p, body, head, 1.0, lineWidth, 1.0), 0.15, 0.01, fill)
    : filled(disc(vUv - vAnchorUv, 0.15), 0.01, 0.01, fill);
  float alpha = vOpacity * color.a;
  gl_FragColor = vec4(color.rgb * alpha, alpha);
}
