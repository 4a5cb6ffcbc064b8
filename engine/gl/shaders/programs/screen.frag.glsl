precision mediump float;
<#defines>
<#includes>

uniform sampler2D tOutput;
uniform float opacity;
varying vec2 vUv;

void main() {
  // Quantised: below opacity 1 every non-zero byte loses at least one step, so fading ends at zero.
  gl_FragColor = floor(255.0 * texture2D(tOutput, vUv) * opacity) / 255.0;
}
