precision highp float;
<#defines>
<#includes>

uniform sampler2D tAtlas;
uniform float farZCutoff;
varying vec2 vPosition;
varying vec4 vColor;
varying vec4 vPattern;
varying vec2 vPatternSize;
varying vec2 vPatternPixel;

void main() {
  if (vPosition.x < 0.0 || vPosition.x > 1.0 || vPosition.y < 0.0 || vPosition.y > 1.0) discard;
  vec2 uv = mix(vPattern.xy, vPattern.zw, fract(vPatternPixel / vPatternSize));
  vec4 color = texture2D(tAtlas, uv);
  // The atlas is premultiplied; with a pattern the fill colour is black with the fill opacity: only its alpha counts.
  color *= vColor.a;
#ifdef GLOBE
  color *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = color;
}
