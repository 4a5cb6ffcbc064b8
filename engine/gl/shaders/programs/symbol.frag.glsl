precision mediump float;
<#defines>
<#includes>

#ifdef USE_ATLAS
uniform sampler2D tAtlas;
#endif
varying vec2 vUv;
varying float vOpacity;

void main() {
#ifdef USE_ATLAS
  vec4 color = texture2D(tAtlas, vUv);
#else
  vec4 color = vec4(vUv.x, vUv.y, 0.0, 1.0);
#endif
  // The atlas is premultiplied: fading scales all four channels.
  gl_FragColor = color * vOpacity;
}
