#extension GL_OES_standard_derivatives : enable
precision mediump float;
<#defines>
<#includes>

uniform highp float farZCutoff;
varying vec2 vUv;
varying highp float vRadius;
varying vec4 vFillColor;
varying vec4 vStrokeColor;
varying highp float vStrokeWidth;

void main() {
  if (vUv.x < 0.0 || vUv.x > 1.0 || vUv.y < 0.0 || vUv.y > 1.0) discard;
  // 0 at the centre, 1 on the rim.
  float d = length(2.0 * vUv - 1.0);
  float edge = smoothstep(1.0 - fwidth(d), 1.0, d);
  // The stroke's share of the radius.
  float inner = 1.0 - (vRadius - vStrokeWidth) / vRadius;
  vec4 color = mix(vStrokeColor, vFillColor, smoothstep(inner - 0.008, inner + 0.008, 1.0 - d));
  color.a = max(0.0, color.a - edge);
  color = mix(color, vec4(0.0), edge);
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = vec4(color.rgb * color.a, color.a);
}
