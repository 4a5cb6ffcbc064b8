precision highp float;
#define JOIN_RESOLUTION 12
#define MITER_LIMIT 2.0
<#defines>
<#includes>
#include <project_vertex>
#include <encoding>

// pA, pB, pC are three consecutive points, the joint in the middle; position selects the offsets.
attribute vec3 position;
attribute vec2 pA;
attribute vec2 pB;
attribute vec2 pC;
attribute vec2 color;
#include <line_vertex>

void main() {
  float width = lineWidth * pixelToUnitScaled;
  vec2 p0 = pA / EXTENT;
  vec2 p1 = pB / EXTENT;
  vec2 p2 = pC / EXTENT;
#ifdef JOIN_ROUND
  vec2 q = p1 + width * position.xy;
#else
  vec2 t = normalize(normalize(p2 - p1) + normalize(p1 - p0));
  vec2 n = vec2(-t.y, t.x);
  vec2 ab = p1 - p0;
  vec2 cb = p1 - p2;
  // Left normals of the incoming and the outgoing segment.
  vec2 nAB = normalize(vec2(-ab.y, ab.x));
  vec2 nBC = -normalize(vec2(-cb.y, cb.x));
  // The side of the outer corner.
  float side = sign(dot(ab + cb, n));
  vec2 A = 0.5 * width * side * (side < 0.0 ? nAB : nBC);
  vec2 B = 0.5 * width * side * (side < 0.0 ? nBC : nAB);
  float miterLength = 1.0 / dot(n, nAB);
  vec2 M = 0.5 * side * width * n * miterLength;
#ifdef JOIN_MITER
  // Sharper corners than the limit are bevelled.
  if (miterLength > MITER_LIMIT) M = B;
  vec2 q = p1 + position.x * A + position.y * M + position.z * B;
#else
  vec2 q = p1 + position.x * A + position.y * B - position.z * M;
#endif
#endif
  place(q);
  vColor = decode_color(color);
}
