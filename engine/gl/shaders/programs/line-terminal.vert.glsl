precision highp float;
<#defines>
<#includes>
#include <project_vertex>

// The last segment of a line, pA to pB, ending in half a miter towards pC.
attribute vec2 position;
attribute vec2 pA;
attribute vec2 pB;
attribute vec2 pC;
#include <line_vertex>

void main() {
  float width = lineWidth * pixelToUnitScaled;
  vec2 p0 = pA / EXTENT;
  vec2 p1 = pB / EXTENT;
  vec2 p2 = pC / EXTENT;
  vec2 x = p1 - p0;
  float len = length(x);
  vec2 y = len > 0.0 ? vec2(-x.y, x.x) / len : vec2(0.0);
  vec2 q = p0 + y * width * position.y;
  if (position.x != 0.0) {
    vec2 t = normalize(normalize(p2 - p1) + normalize(p1 - p0));
    vec2 n = vec2(-t.y, t.x);
    vec2 ab = p1 - p0;
    vec2 cb = p1 - p2;
    vec2 nAB = normalize(vec2(-ab.y, ab.x));
    float side = sign(dot(ab + cb, n));
    if (sign(position.y) == -side) {
      q = p1 - 0.5 * side * width * n / dot(n, nAB);
    } else {
      q = p0 + x * position.x + y * width * position.y;
    }
  }
  place(q);
  vColor = vec4(1.0, 0.0, 0.0, 1.0);
}
