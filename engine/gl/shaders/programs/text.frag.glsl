#extension GL_OES_standard_derivatives : enable
precision mediump float;
#define GLYPH_EDGE 0.5
<#defines>
<#includes>

const float OUTLINE_EDGE_WIDTH = 0.5;

uniform sampler2D tFont[4];
uniform bool isHalo;
varying vec2 vUv;
varying float vAtlasIndex;
varying float vOpacity;
varying vec4 vColor;
varying vec4 vStrokeColor;
varying float vSizeScale;

float median(float r, float g, float b) {
  return max(min(r, g), min(max(r, g), b));
}

// GLSL ES 1.00 indexes sampler arrays only by constants.
vec4 fontTexel(vec2 uv) {
  if (vAtlasIndex < 0.5) {
    return texture2D(tFont[0], uv);
  } else if (vAtlasIndex < 1.5) {
    return texture2D(tFont[1], uv);
  } else if (vAtlasIndex < 2.5) {
    return texture2D(tFont[2], uv);
  }
  return texture2D(tFont[3], uv);
}

void main() {
  vec4 tex = fontTexel(vUv);
  // Alpha holds a single-channel distance that trims the corners of the multi-channel one.
  float d = min(median(tex.r, tex.g, tex.b), tex.a + 0.1);
  // smoothstep is undefined for equal edges, which a flat stretch of the field would give.
  float w = max(fwidth(d), 0.001);
  float alpha = clamp(smoothstep(GLYPH_EDGE - w, GLYPH_EDGE + w, d), 0.0, 1.0);
  vec4 color = isHalo ? vStrokeColor : vColor;
  color.a *= alpha;
  if (isHalo) {
    // The halo reaches down to 0.25 x the size scale: thinner as text grows, gone from 48 px.
    float outerEdge = GLYPH_EDGE - clamp(mix(OUTLINE_EDGE_WIDTH, 0.25, vSizeScale), 0.0, 0.5);
    float outline = clamp(smoothstep(outerEdge - w, outerEdge + w, d), 0.0, 1.0);
    color.rgb = mix(vStrokeColor.rgb, color.rgb, alpha);
    color.a = max(color.a, vStrokeColor.a * outline);
  }
  float a = color.a * vOpacity;
  gl_FragColor = vec4(color.rgb * a, a);
}
