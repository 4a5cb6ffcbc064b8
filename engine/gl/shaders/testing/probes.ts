// Test support: stages that pull in the chunks no program calls.
/**
 * Stages that pull in the chunks no program of the library calls, or calls only in a high
 * precision stage, so that the compile matrix and the static check see them as later
 * programs will: the symbol chunks in a medium-precision vertex stage, and the shape, noise,
 * projection and matrix functions that custom shaders use.
 */

export const mediumSymbolVertex = `precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>
#include <encoding>
#include <decode_float_rgba>
#include <project_vertex>

attribute vec2 position;
attribute highp vec2 anchor;
attribute highp vec2 fillColor;
varying vec2 vUv;
varying vec4 vColor;

void main() {
  highp vec2 adjustedAnchor = anchor / EXTENT;
  highp vec4 projectedAnchor = projectionMatrix * modelViewMatrix * vec4(adjustedAnchor, 0.0, 1.0);
#ifdef GLOBE
  projectedAnchor = projectVertex(anchor, tileCoord);
#endif
  vec4 glyph = vec4(-8.0, -8.0, 16.0, 16.0);
  highp float symbolScale = 1.0;
  highp float symbolAngle = 0.3;
  #include <symbol_vert_position>
  vUv = position;
  vColor = decode_color(fillColor) * decodeFloatRGBA(vec4(0.5));
}
`;

export const flatFragment = `precision mediump float;
varying vec2 vUv;
varying vec4 vColor;
void main() {
  gl_FragColor = vColor + vec4(vUv, 0.0, 0.0);
}
`;

export const unusedChunksVertex = `precision mediump float;
attribute vec2 position;
varying vec2 vUv;
void main() {
  vUv = position;
  gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const unusedChunksFragment = `precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>
#include <fbm>
#include <project>
#include <transform>
#include <sdf_draw>
#include <sdf_arrows>

varying vec2 vUv;

void main() {
  vec2 p = vUv - 0.5;
  float d = min(arrow_stealth(p, 0.8, 0.1, 1.0, 0.1, 0.01), arrow_triangle(p, 0.8, 0.1, 0.5, 0.1, 0.01));
  d = min(d, min(arrow_triangle_30(p, 0.8, 0.1, 0.1, 0.01), arrow_triangle_60(p, 0.8, 0.1, 0.1, 0.01)));
  d = min(d, min(arrow_triangle_90(p, 0.8, 0.1, 0.1, 0.01), arrow_angle(p, 0.8, 0.1, 0.5, 0.1, 0.01)));
  d = min(d, min(arrow_angle_30(p, 0.8, 0.1, 0.1, 0.01), arrow_angle_60(p, 0.8, 0.1, 0.1, 0.01)));
  d = min(d, min(arrow_angle_90(p, 0.8, 0.1, 0.1, 0.01), line_distance(p, vec2(0.0), vec2(1.0))));
  d = min(d, disc(p, 0.3));
  vec4 c = stroked(d, 0.1, 0.01, vec4(1.0)) + filled(d, 0.1, 0.01, vec4(0.5)) + outline(d, 0.1, 0.01, vec4(0.2), vec4(1.0));
  vec3 r = rotateX(vec3(p, 1.0), 0.3) + rotateY(vec3(p, 1.0), 0.2) + vec3(p, 1.0) * translate(p) * scale(vec2(2.0));
  c += vec4(fbm(vUv * 4.0), rotate(p, 0.5), 0.0) + projectPosition(vec4(p, 0.0, 1.0));
  c += vec4(projectPixelSizeToClipspace(p), projectPixelSize(1.0), 0.0);
  gl_FragColor = c + vec4(r, 0.0);
}
`;
