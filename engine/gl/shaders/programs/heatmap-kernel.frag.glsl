#extension GL_OES_standard_derivatives : enable
precision mediump float;
<#defines>
<#includes>

uniform float intensity;
uniform float weight;
uniform float blur;
varying vec2 vUv;
varying highp vec2 vPosition;

void main() {
  // Each renderable keeps the points whose anchor lies in its half-open square [0, 1), so a point
  // on a shared edge counts once and its kernel is not cut where it spills over. The anchor is
  // snapped first: interpolating one value across a triangle may miss it by a rounding step.
  highp vec2 anchor = floor(vPosition * 65536.0 + 0.5) / 65536.0;
  if (anchor.x < 0.0 || anchor.x >= 1.0 || anchor.y < 0.0 || anchor.y >= 1.0) discard;
  float d = length(2.0 * vUv - 1.0);
  if (d >= 1.0) discard;
  float alpha = intensity * weight * blur * (1.0 - sqrt(d));
  gl_FragColor = vec4(0.0, 0.0, 0.0, alpha);
}
