precision mediump float;
<#defines>
<#includes>
#include <symbol_uniforms>
#include <encoding>
#include <transform>
#include <project_vertex>

// The cone: apex (0, 0, -0.95), rim points (cos a, sin a, 1); one instance per point.
attribute vec3 position;
attribute highp vec2 anchor;
attribute vec4 color;
varying vec4 vColor;

#include <anchor_transform>

// The cone's x and y run over -1..1 and the quad glyph is laid out for corners 0..1, so the
// corner given to the placement is mapped onto 0..1: the apex then sits on the anchor.
void placeCone(highp vec2 position, highp vec2 anchor, highp vec2 adjustedAnchor, highp vec4 projectedAnchor) {
  vec4 glyph = vec4(-0.05, -0.05, 0.1, 0.1);
  highp float symbolAngle = 0.0;
  highp float symbolScale = dpr;
  #include <symbol_vert_position>
}

void main() {
  #include <project_anchor>
  vColor = color;
  placeCone(0.5 + 0.5 * position.xy, anchor, adjustedAnchor, projectedAnchor);
  // Depth from the cone's own z, whatever w the placement gave: -0.95 at the apex, 1 on the rim.
  gl_Position.z = position.z * gl_Position.w;
}
