precision mediump float;
<#defines>
<#includes>
#include <color_lookup>

// The accumulated density, and the heat ramp over 0..1.
uniform sampler2D dataTexture;
uniform sampler2D colorScale;
uniform float colorScaleRes;
uniform float opacity;
varying vec2 vUv;

void main() {
  vec4 color = colorLookup(texture2D(dataTexture, vUv).a, colorScaleRes, colorScale);
  // The table holds straight colour; the map blends premultiplied, so a faint stop stays faint.
  color.rgb *= color.a;
  gl_FragColor = floor(255.0 * color * opacity) / 255.0;
}
