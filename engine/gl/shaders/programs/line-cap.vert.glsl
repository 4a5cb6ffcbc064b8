precision highp float;
<#defines>
<#includes>
#include <project_vertex>
#include <encoding>

// pA is the line's end point, pB its neighbour; position is the square or half-disc template.
attribute vec2 position;
attribute vec2 pA;
attribute vec2 pB;
attribute vec2 color;
#include <line_vertex>

void main() {
  float width = lineWidth * pixelToUnitScaled;
  vec2 p0 = pA / EXTENT;
  vec2 p1 = pB / EXTENT;
  vec2 d = p0 - p1;
  float len = length(d);
  // x points out of the line.
  vec2 x = len > 0.0 ? d / len : vec2(0.0);
  vec2 y = vec2(-x.y, x.x);
  place(p0 + x * width * position.x + y * width * position.y);
  vColor = decode_color(color);
}
