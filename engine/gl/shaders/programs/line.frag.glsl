precision highp float;
<#defines>
<#includes>

uniform float opacity;
uniform float farZCutoff;
varying vec2 vPosition;
varying vec4 vColor;

void main() {
  if (vPosition.x < 0.0 || vPosition.x > 1.0 || vPosition.y < 0.0 || vPosition.y > 1.0) discard;
  vec4 color = vColor;
  color.a *= opacity;
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = vec4(color.rgb * color.a, color.a);
}
