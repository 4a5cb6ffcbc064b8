precision highp float;
<#defines>
<#includes>
#include <project_vertex>
#include <encoding>

// One instance per segment: position is the corner of the unit body quad, x along, y across.
attribute vec2 position;
attribute vec2 pA;
attribute vec2 pB;
attribute vec2 color;
#include <line_vertex>

void main() {
  float width = lineWidth * pixelToUnitScaled;
  vec2 p1 = pA / EXTENT;
  vec2 p2 = pB / EXTENT;
  vec2 x = p2 - p1;
  float len = length(x);
  // A zero-length segment collapses instead of dividing by zero.
  vec2 y = len > 0.0 ? vec2(-x.y, x.x) / len : vec2(0.0);
  vec2 q = p1 + x * position.x + y * width * position.y;
  // A segment running along a line outside the tile is not widened into the tile.
  if (p2.x == p1.x && (p1.x < 0.0 || p1.x > 1.0)) q.x = p1.x;
  if (p2.y == p1.y && (p1.y < 0.0 || p1.y > 1.0)) q.y = p1.y;
  place(q);
  vColor = decode_color(color);
}
