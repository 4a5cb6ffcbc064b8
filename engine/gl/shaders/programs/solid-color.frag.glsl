precision mediump float;
<#defines>
<#includes>

uniform vec4 color;
uniform highp float farZCutoff;

// Written as given, not premultiplied.
void main() {
  vec4 c = color;
#ifdef GLOBE
  c *= 1.0 - step(farZCutoff, 1.0 / gl_FragCoord.w);
#endif
  gl_FragColor = c;
}
