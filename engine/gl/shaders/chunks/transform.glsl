mat3 scale(vec2 v) {
  return mat3(1.0 / v.x, 0.0, 0.0, 0.0, 1.0 / v.y, 0.0, 0.0, 0.0, 1.0);
}

// For row vectors: (x, y, 1) * translate(v) = (x + v.x, y + v.y, 1).
mat3 translate(vec2 v) {
  return mat3(1.0, 0.0, v.x, 0.0, 1.0, v.y, 0.0, 0.0, 1.0);
}

vec2 rotate(vec2 v, float a) {
  float c = cos(a);
  float s = sin(a);
  return vec2(v.x * c + v.y * s, v.y * c - v.x * s);
}

vec3 rotateX(vec3 v, float a) {
  float c = cos(a);
  float s = sin(a);
  return vec3(v.x, v.y * c - v.z * s, v.y * s + v.z * c);
}

vec3 rotateY(vec3 v, float a) {
  float c = cos(a);
  float s = sin(a);
  return vec3(v.x * c + v.z * s, v.y, v.z * c - v.x * s);
}
