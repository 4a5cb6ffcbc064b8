// Distances in the arrow's frame, x along the arrow; aa is accepted for symmetry and enters no distance.

// Signed distance to the line through p1 and p2.
float line_distance(vec2 p, vec2 p1, vec2 p2) {
  vec2 dir = normalize(p2 - p1);
  vec2 centre = (p1 + p2) / 2.0;
  return dot(p - centre, vec2(dir.y, -dir.x));
}

float segment_distance(vec2 p, vec2 p1, vec2 p2) {
  vec2 dir = normalize(p2 - p1);
  vec2 centre = (p1 + p2) / 2.0;
  vec2 q = p - centre;
  return max(abs(dot(q, vec2(dir.y, -dir.x))), abs(dot(q, dir)) - length(p2 - p1) / 2.0);
}

float arrow_stealth(vec2 p, float body, float head, float height, float lw, float aa) {
  vec2 start = vec2(0.0);
  vec2 end = vec2(body - 0.005, 0.0);
  float h = head;
  float d1 = line_distance(p, end - h * vec2(1.0, -height), end);
  float d2 = line_distance(p, end - h * vec2(1.0, -height), end - vec2(3.0 * h / 4.0, 0.0));
  float d3 = line_distance(p, end - h * vec2(1.0, height), end);
  float d4 = line_distance(p, end - h * vec2(1.0, height), end - vec2(3.0 * h / 4.0, 0.0));
  float d5 = segment_distance(p, start, end - vec2(lw, 0.0));
  return min(d5, max(max(-d1, d3), -max(-d2, d4)));
}

float arrow_triangle(vec2 p, float body, float head, float height, float lw, float aa) {
  vec2 start = vec2(-body / 2.0, 0.0);
  vec2 end = vec2(body / 2.0, 0.0);
  float h = head;
  float d1 = line_distance(p, end, end - h * vec2(1.0, -height));
  float d2 = line_distance(p, end - h * vec2(1.0, height), end);
  float d3 = p.x - end.x + h;
  float d4 = segment_distance(p, start, end - vec2(lw, 0.0));
  return min(max(max(d1, d2), -d3), d4);
}

float arrow_triangle_30(vec2 p, float body, float head, float lw, float aa) {
  return arrow_triangle(p, body, head, 0.25, lw, aa);
}

float arrow_triangle_60(vec2 p, float body, float head, float lw, float aa) {
  return arrow_triangle(p, body, head, 0.5, lw, aa);
}

float arrow_triangle_90(vec2 p, float body, float head, float lw, float aa) {
  return arrow_triangle(p, body, head, 1.0, lw, aa);
}

float arrow_angle(vec2 p, float body, float head, float height, float lw, float aa) {
  vec2 start = vec2(-body / 2.0, 0.0);
  vec2 end = vec2(body / 2.0, 0.0);
  float h = head;
  if (p.x > body / 2.0) {
    return max(
      max(line_distance(p, end, end - h * vec2(1.0, -height)), line_distance(p, end - h * vec2(1.0, height), end)),
      end.x - p.x
    );
  }
  return min(
    min(segment_distance(p, end - h * vec2(1.0, -height), end), segment_distance(p, end - h * vec2(1.0, height), end)),
    segment_distance(p, start, end - vec2(lw, 0.0))
  );
}

float arrow_angle_30(vec2 p, float body, float head, float lw, float aa) {
  return arrow_angle(p, body, head, 0.25, lw, aa);
}

float arrow_angle_60(vec2 p, float body, float head, float lw, float aa) {
  return arrow_angle(p, body, head, 0.5, lw, aa);
}

float arrow_angle_90(vec2 p, float body, float head, float lw, float aa) {
  return arrow_angle(p, body, head, 1.0, lw, aa);
}
