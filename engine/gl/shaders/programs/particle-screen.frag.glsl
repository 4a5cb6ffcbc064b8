precision highp float;

uniform sampler2D tOutput;
uniform float opacity;
varying vec2 vUv;

void main() {
  gl_FragColor = floor(255.0 * texture2D(tOutput, vUv) * opacity) / 255.0;
}
