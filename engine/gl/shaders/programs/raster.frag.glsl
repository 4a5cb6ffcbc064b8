precision mediump float;
<#defines>
<#includes>

#include <data_frames>
uniform float opacity;
uniform highp float farZCutoff;
varying vec2 vUv;

void main() {
  vec4 color = mix(texture2D(dataTexture, vUv), texture2D(dataTextureNext, vUv), dataMeld);
  color.a *= opacity;
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = vec4(color.rgb * color.a, color.a);
}
