precision mediump float;
<#defines>
<#includes>
#include <sample_color_value>

uniform sampler2D dataTexture;
uniform int dataChannel[4];
uniform int colorMaskChannel[4];
uniform float colorMaskValue[4];
varying vec2 vUv;

// Which of the first three mask categories a texel belongs to (r, g or b set), with its value in alpha.
void main() {
  vec4 texel = texture2D(dataTexture, vUv);
  vec4 color = vec4(0.0, 0.0, 0.0, sampleColorValue(texel, dataChannel[0]));
  if (isSameValue(sampleColorValue(texel, colorMaskChannel[0]), colorMaskValue[0])) {
    color.r = 1.0;
  } else if (isSameValue(sampleColorValue(texel, colorMaskChannel[1]), colorMaskValue[1])) {
    color.g = 1.0;
  } else if (isSameValue(sampleColorValue(texel, colorMaskChannel[2]), colorMaskValue[2])) {
    color.b = 1.0;
  }
  gl_FragColor = color;
}
